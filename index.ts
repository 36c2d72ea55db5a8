/*
 * Registers the root component first, then starts the app and logs a failed start.
 */
import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { platform } from './src/platform';
import { AppRoot, runApp } from './src/platform/ui/root';

registerRootComponent(AppRoot);
main(platform, runApp).catch((error: unknown) => console.error(error));
