/**
 * Keeps the launch configuration's key as a readonly tuple.
 */
export const catalogueKeys = {
  launchConfig: ['launch-config'] as const,
};
