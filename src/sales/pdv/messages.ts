// The point of sale's blocking messages, in one place so a shared messages
// module can take them over as one.
export const ui = {
  alert(message: string): void {
    window.alert(message);
  },
};
