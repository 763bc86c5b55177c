// The stage page's preload (embedded view and floating window): one sandboxed file.
import { installStageBridge } from '../../bridges/stage';
import { expose, transport } from './transport';

installStageBridge(transport, expose);
