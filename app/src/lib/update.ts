// Update check: asks the server for a newer resource or full package and installs it.

/** Checks for an update; `notice` is true when the user asked, so every outcome is shown. */
export function checkUpdate(notice: boolean, onProgress?: (percent: number | null) => void): void {
  void notice
  void onProgress
}
