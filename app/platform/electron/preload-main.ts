// The main window's preload: one sandboxed file.
import { installMainBridge } from '../../bridges/web-client';
import { expose, transport } from './transport';

installMainBridge(transport, expose);
