// The device's two stores, which the app and the background service share: the Settings store on
// AsyncStorage and the credential store on expo-secure-store, each mocked at its module boundary.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { credentialStore } from '../credentials.native';
import { settingsStore } from '../settings.native';

jest.mock('expo-secure-store', () => {
  const mockItems = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK: jest.requireActual('expo-secure-store').AFTER_FIRST_UNLOCK,
    items: mockItems,
    getItemAsync: jest.fn(async (key: string) => mockItems.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void mockItems.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void mockItems.delete(key)),
  };
});

const secure = jest.mocked(SecureStore);

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.requireMock<{ items: Map<string, string> }>('expo-secure-store').items.clear();
  jest.clearAllMocks();
});

describe('the Settings store', () => {
  test.each([
    ['true', true],
    ['false', false],
    ['anything else', false],
  ])('a stored %p reads as %p', async (stored, expected) => {
    await AsyncStorage.setItem('kestovar_delivery_online', stored);
    await expect(settingsStore.getBool('kestovar_delivery_online')).resolves.toBe(expected);
  });

  test.each([
    ['a flag', (k: string) => settingsStore.setBool(k, true), 'true'],
    ['a cleared flag', (k: string) => settingsStore.setBool(k, false), 'false'],
    ['a text', (k: string) => settingsStore.setString(k, '42'), '42'],
  ])('%s is written as the service reads it', async (_, write, stored) => {
    await write('kestovar_pending_order_alert');
    await expect(AsyncStorage.getItem('kestovar_pending_order_alert')).resolves.toBe(stored);
  });

  test('a missing or removed key reads as nothing', async () => {
    await expect(settingsStore.getBool('kestovar_notified_42')).resolves.toBeNull();
    await settingsStore.setString('kestovar_delivery_user_id', 'u1');
    await settingsStore.remove('kestovar_delivery_user_id');
    await expect(settingsStore.getString('kestovar_delivery_user_id')).resolves.toBeNull();
  });

  test('a value written elsewhere is read after a reload (nothing is cached)', async () => {
    await settingsStore.setBool('kestovar_delivery_online', true);
    await AsyncStorage.setItem('kestovar_delivery_online', 'false');
    await settingsStore.reload();
    await expect(settingsStore.getBool('kestovar_delivery_online')).resolves.toBe(false);
  });
});

describe('the credential store', () => {
  // Readable after the first unlock: the service restores its session with the screen locked.
  const options = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };
  test.each([
    ['set', () => credentialStore.set('kestovar_delivery_refresh_token', 'r1'), () => expect(secure.setItemAsync).toHaveBeenCalledWith('kestovar_delivery_refresh_token', 'r1', options)],
    ['get', () => credentialStore.get('kestovar_delivery_refresh_token'), () => expect(secure.getItemAsync).toHaveBeenCalledWith('kestovar_delivery_refresh_token', options)],
    ['delete', () => credentialStore.delete('kestovar_delivery_refresh_token'), () => expect(secure.deleteItemAsync).toHaveBeenCalledWith('kestovar_delivery_refresh_token', options)],
  ])('%s goes to the keystore with the same access rule', async (_, call, check) => {
    await call();
    check();
  });

  test('what is set is read back, and gone once deleted', async () => {
    await credentialStore.set('kestovar_delivery_refresh_token', 'r1');
    await expect(credentialStore.get('kestovar_delivery_refresh_token')).resolves.toBe('r1');
    await credentialStore.delete('kestovar_delivery_refresh_token');
    await expect(credentialStore.get('kestovar_delivery_refresh_token')).resolves.toBeNull();
  });

  test('a keystore failure reaches the caller', async () => {
    secure.getItemAsync.mockRejectedValueOnce(new Error('Could not decrypt the value'));
    await expect(credentialStore.get('kestovar_delivery_refresh_token')).rejects.toThrow('Could not decrypt the value');
  });
});
