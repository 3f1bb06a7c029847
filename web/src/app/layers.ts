// Stacking levels of every layer of the app: a higher level covers a lower one.
export const layers = {
  header: 20,
  dock: 30,
  recordingBar: 32,
  updateBanner: 40,
  riderCard: 50,
  rideDetail: 55,
  chat: 55,
  spotDetail: 58,
  publish: 60,
  momentComments: 60,
  login: 65,
  rideReport: 80,
  legal: 80,
  riderPreview: 82,
  serviceHistory: 85,
  // Under the notice line, so a dialog's own notices ("重连") are read above its backdrop.
  dialog: 88,
  toast: 90,
  statusPicker: 95,
  locationPicker: 95,
  pocketLock: 120,
  /** The crash countdown and the long-stop prompt cover even the pocket lock. */
  crashCountdown: 130,
} as const;
