// The find bar's preload: one sandboxed file.
import { installFindBridge } from '../../bridges/find-bridge';
import { expose, transport } from './transport';

installFindBridge(transport, expose);
