import { registerRootComponent } from 'expo';
import { AppEntry, startApp } from './src/main';

// Registering binds the UI toolkit; start-up then runs while the splash is shown.
registerRootComponent(AppEntry);
void startApp();
