// A file the screen made (a workbook, a report, a picture) handed to the
// browser as a download under its name.

// The address is let go only once the browser has had time to start the download.
export function downloadFile(blob: Blob, fileName: string, keepMs = 1000): void {
  const address = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = address;
  a.download = fileName;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(address), keepMs);
}
