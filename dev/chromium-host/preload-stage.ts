// The stage page's bridge on the Chromium host.
import { installStageBridge } from '../../app/bridges/stage';
import { createHostTransport, expose } from './transport';

installStageBridge(createHostTransport(), expose);
