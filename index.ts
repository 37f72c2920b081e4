import { main } from './src/main';

// The background push handler is registered inside main(), before the root component, so it
// exists when the push service starts the app headless.
void main();
