/** What the update bar tells the person and the developer log, in one place. */
export const UpdateMessages = Object.freeze({
  applyFailed: 'Update verification or download failed. Please retry.',
  installFromStore: 'Install the latest build from TestFlight or the App Store.',
});

export const UpdateLog = Object.freeze({
  skipped: 'OTA manifest check skipped:',
  ignored: 'OTA manifest ignored:',
  applyError: 'OTA update error:',
});
