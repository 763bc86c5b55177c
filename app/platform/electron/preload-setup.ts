// The setup window's preload: one sandboxed file.
import { installSetupBridge } from '../../bridges/setup-bridge';
import { expose, transport } from './transport';

installSetupBridge(transport, expose);
