// Entry point: registers the background proximity task, then the root component.
import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
