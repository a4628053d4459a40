// first: in the browser the update check's request goes out before the rest of the code loads
import './src/app/early_requests';
import { registerRootComponent } from 'expo';
import { registerBackgroundPushHandler } from './src/app/startup_seams';
import { AppEntry, startApp } from './src/main';

// A data push can start the process with no screen: its handler is registered first.
registerBackgroundPushHandler();
// Registering binds the UI toolkit; start-up then runs while the splash is shown.
registerRootComponent(AppEntry);
void startApp();
