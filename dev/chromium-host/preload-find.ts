// The find bar's bridge on the Chromium host.
import { installFindBridge } from '../../app/bridges/find-bridge';
import { createHostTransport, expose } from './transport';

installFindBridge(createHostTransport(), expose);
