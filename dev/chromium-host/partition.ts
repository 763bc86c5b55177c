// A storage partition on the Chromium host: the shell's display-media handler and request-header
// listener for the pages that name it. Every page of the host shares the browser's one profile,
// so storage is not isolated; the hooks are what the partition is for here.
import type { BeforeSendHeadersListener, DisplayMediaHandler, PartitionPort } from '../../app/platform/types';

export class HostPartition implements PartitionPort {
  displayMediaHandler: DisplayMediaHandler | undefined;
  useSystemPicker = false;
  headerFilter: string[] = [];
  headerListener: BeforeSendHeadersListener | undefined;

  constructor(readonly name: string) {}

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler, options?: { useSystemPicker?: boolean }): void {
    this.displayMediaHandler = typeof handler === 'function' ? handler : undefined;
    this.useSystemPicker = options?.useSystemPicker === true;
  }

  onBeforeSendHeaders(filter: { urls: string[] }, listener: BeforeSendHeadersListener): void {
    this.headerFilter = Array.isArray(filter?.urls) ? filter.urls.filter((url) => typeof url === 'string') : [];
    this.headerListener = typeof listener === 'function' ? listener : undefined;
  }
}
