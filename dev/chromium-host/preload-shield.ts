// The shield windows' bridge on the Chromium host.
import { installShieldBridge } from '../../app/bridges/shield-bridge';
import { createHostTransport, expose } from './transport';

installShieldBridge(createHostTransport(), expose);
