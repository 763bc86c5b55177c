// The shield windows' preload (backdrop and bar): one sandboxed file.
import { installShieldBridge } from '../../bridges/shield-bridge';
import { expose, transport } from './transport';

installShieldBridge(transport, expose);
