import { AppState, type AppStateStatus } from 'react-native';
import { Server } from './server';
import { SupabaseService, service, setService } from './service';

afterEach(() => setService(null));

test('init makes one client for the process whose token refresh follows the foreground', async () => {
  const watch = jest.spyOn(AppState, 'addEventListener');
  await Promise.all([Server.init(), Server.init()]);
  const svc = service() as SupabaseService;
  await Server.init();
  expect(service()).toBe(svc);
  expect(svc).toBeInstanceOf(SupabaseService);
  expect(svc.currentSession()).toBeNull();

  expect(watch).toHaveBeenCalledTimes(1);
  const onChange = watch.mock.calls[0][1] as (s: AppStateStatus) => void;
  const start = jest.spyOn(svc.client.auth, 'startAutoRefresh');
  const stop = jest.spyOn(svc.client.auth, 'stopAutoRefresh');
  onChange('background');
  expect(stop).toHaveBeenCalledTimes(1);
  onChange('active');
  expect(start).toHaveBeenCalledTimes(1);
  onChange('inactive');
  expect(stop).toHaveBeenCalledTimes(2);
  await svc.dispose();
});
