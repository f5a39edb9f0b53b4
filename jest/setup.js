// Put Node's networking back (see node-fetch-env.js) and give supabase-js the
// global WebSocket it needs on Node 20.
const saved = globalThis.__nodeNetwork;
if (saved) {
  for (const [name, value] of Object.entries(saved)) {
    if (value) globalThis[name] = value;
  }
}
globalThis.WebSocket = require('ws').WebSocket;

jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
// The native notifications module does not exist under Jest; tests play the
// system's part through the stand-in's `control` (jest/expo-notifications.js).
jest.mock('expo-notifications', () => require('./expo-notifications'));
beforeEach(() => require('expo-notifications').control?.reset());
