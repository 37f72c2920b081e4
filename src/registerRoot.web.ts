import type { registerRootComponent as Register } from 'expo';

// The launcher alone (with the runtime set-up it imports): the package's index also evaluates all
// of expo-modules-core before the first screen, and nothing on that path needs it. Required, not
// imported, so the type check reads the package's declarations rather than its sources.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const launcher = require('expo/src/launch/registerRootComponent') as { default: typeof Register };

export const registerRootComponent: typeof Register = launcher.default;
