// The main window's bridge (the web client's `tessivarDesktop`) on the Chromium host.
import { installMainBridge } from '../../app/bridges/web-client';
import { createHostTransport, expose } from './transport';

installMainBridge(createHostTransport(), expose);
