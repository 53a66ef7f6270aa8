import { ENVIRONMENT_ATTRIBUTE } from '../shared/environment';
import { installBridge } from './installBridge';

// Loaded by a classic <script> tag before the interface's bundle.
installBridge(window, document.currentScript ?? document.querySelector(`script[${ENVIRONMENT_ATTRIBUTE}]`));
