// The layers of the core (main/), lowest first. A folder may import its own layer and the
// layers beneath it, never one above; eslint.config.js turns this list into its import rule, and
// docs/architecture.md explains each place. A new subsystem's folder takes its place here.
export const mainLayers = [
  ['platform'],
  ['storage'],
  ['sync', 'archive-worker'],
  ['service-api'],
  ['core'],
  ['window'],
  ['account'],
  ['releases'],
  ['backup', 'migration', 'notifications'],
  ['product'],
];
