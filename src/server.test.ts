import { Server } from './server';
import { SupabaseService, service, setService } from './service';

afterEach(() => setService(null));

test('init makes one client for the process, over the platform storage, with nothing stored yet', async () => {
  await Promise.all([Server.init(), Server.init()]);
  const first = service();
  await Server.init();
  expect(service()).toBe(first);
  expect(first).toBeInstanceOf(SupabaseService);
  expect(first.currentSession()).toBeNull();
  await (first as SupabaseService).dispose();
});
