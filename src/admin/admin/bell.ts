// The new-appointment bell in the header (#bellMount). Filled by the bell
// module; the panel starts it after the settings listener.
export function startBell(_uid: string): void {
  // The bell's listener and badge live here.
}
