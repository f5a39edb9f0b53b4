// expo-notifications at its module boundary: its native module cannot run
// under Jest, so setup.js puts this in its place. It keeps the few things the
// app reads (the permission, the token, the listeners, the handler, the badge,
// the channels) in `control`, which tests reach with
// `jest.requireMock('expo-notifications').control` to play the system's part:
// answer the permission prompt, change the token, tap a notification.

const AndroidImportance = Object.freeze({ UNKNOWN: 0, UNSPECIFIED: 1, NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 });

function fresh() {
  return {
    /** 'undetermined' | 'granted' | 'denied' */
    status: 'undetermined',
    canAskAgain: true,
    /** What the system prompt answers when it is shown. */
    promptAnswer: 'granted',
    prompts: 0,
    token: 'ExponentPushToken[mock-token-1]',
    /** When set, getExpoPushTokenAsync rejects with it. */
    tokenError: null,
    /** Every call of the module, by name, in order. */
    log: [],
    channels: new Map(),
    tokenListeners: new Set(),
    responseListeners: new Set(),
    handler: null,
    badges: [],
    lastResponse: null,
  };
}

const control = fresh();

control.reset = () => {
  const next = fresh();
  for (const key of Object.keys(next)) control[key] = next[key];
};

/** A notification as the module hands it over. */
control.notification = (data, content = {}) => ({
  date: Date.now(),
  request: { identifier: `n-${Math.random()}`, content: { title: null, body: null, data, ...content }, trigger: null },
});

/** The affiliate taps a notification while the app runs. */
control.tap = (data, content) => {
  const response = { notification: control.notification(data, content), actionIdentifier: 'expo.modules.notifications.actions.DEFAULT' };
  control.lastResponse = response;
  for (const fn of [...control.responseListeners]) fn(response);
};

/** The app was opened by a tap: the response waits to be asked for. */
control.launchedBy = (data, content) => {
  control.lastResponse = {
    notification: control.notification(data, content),
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
  };
};

/** The system gave the installation a new token. */
control.changeToken = (token) => {
  control.token = token;
  for (const fn of [...control.tokenListeners]) fn({ type: 'ios', data: 'device-token' });
};

/** What the app's handler decides for a notification that arrives in the foreground. */
control.arrive = async (data, content) => {
  if (!control.handler) throw new Error('no notification handler was set');
  return control.handler.handleNotification(control.notification(data, content));
};

const permission = () => ({
  status: control.status,
  granted: control.status === 'granted',
  canAskAgain: control.canAskAgain,
  expires: 'never',
});

const subscription = (set, fn) => {
  set.add(fn);
  return { remove: () => set.delete(fn) };
};

module.exports = {
  control,
  AndroidImportance,
  PermissionStatus: Object.freeze({ GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' }),
  getPermissionsAsync: async () => {
    control.log.push('getPermissionsAsync');
    return permission();
  },
  requestPermissionsAsync: async () => {
    control.log.push('requestPermissionsAsync');
    if (control.status === 'undetermined' || (control.status === 'denied' && control.canAskAgain)) {
      control.prompts++;
      control.status = control.promptAnswer;
      if (control.status === 'denied') control.canAskAgain = false;
    }
    return permission();
  },
  setNotificationChannelAsync: async (id, channel) => {
    control.log.push(`setNotificationChannelAsync:${id}`);
    control.channels.set(id, channel);
    return { id, ...channel };
  },
  getExpoPushTokenAsync: async () => {
    control.log.push('getExpoPushTokenAsync');
    if (control.tokenError) throw control.tokenError;
    return { type: 'expo', data: control.token };
  },
  addPushTokenListener: (fn) => subscription(control.tokenListeners, fn),
  addNotificationResponseReceivedListener: (fn) => subscription(control.responseListeners, fn),
  getLastNotificationResponseAsync: async () => control.lastResponse,
  clearLastNotificationResponseAsync: async () => {
    control.lastResponse = null;
  },
  setNotificationHandler: (handler) => {
    control.handler = handler;
  },
  setBadgeCountAsync: async (n) => {
    control.badges.push(n);
    return true;
  },
};
