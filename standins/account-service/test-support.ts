// One account service for a test file: started before its tests, its switches
// and request log cleared before each, closed after them. The returned record
// reaches the running service once the file's tests run.
import { after, before, beforeEach } from 'node:test';
import { startAccountService, type AccountService, type AccountServiceOptions } from './service.ts';

export function accountServiceForTests(options: AccountServiceOptions = {}): AccountService {
  let service: AccountService | null = null;
  before(async () => {
    service = await startAccountService(options);
  });
  after(() => service?.close());
  beforeEach(() => {
    service?.control.clearRoutes();
    service?.control.clearRequests();
  });
  const running = (): AccountService => {
    if (!service) throw new Error('the account service has not started');
    return service;
  };
  return {
    get url() { return running().url; },
    get origin() { return running().origin; },
    get port() { return running().port; },
    get control() { return running().control; },
    close: () => running().close(),
  };
}
