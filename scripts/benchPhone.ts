// The phone every bench measures on.

/** Lighthouse's mobile preset, applied through CDP ("devtools" throttling). */
export const PHONE = {
  cpuSlowdown: 4,
  network: {
    offline: false,
    latency: 562.5,
    downloadThroughput: (1.6 * 1024 * 0.9 * 1024) / 8,
    uploadThroughput: (750 * 0.9 * 1024) / 8,
  },
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
}
