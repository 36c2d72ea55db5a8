/** The features a portal page may use in the preview's frame, granted through its allow list. */
export const FRAME_FEATURES = [
  'camera',
  'microphone',
  'geolocation',
  'fullscreen',
  'clipboard-read',
  'clipboard-write',
] as const;
