// The setup window's bridge on the Chromium host.
import { installSetupBridge } from '../../app/bridges/setup-bridge';
import { createHostTransport, expose } from './transport';

installSetupBridge(createHostTransport(), expose);
