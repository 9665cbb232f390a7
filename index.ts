import { registerRootComponent } from 'expo';

import { KovraFMSApp } from './src/main';

registerRootComponent(KovraFMSApp);
