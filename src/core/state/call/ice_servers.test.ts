/*
 * Checks the connection settings built from plain values, then from the shared Config. Config
 * keeps its values between calls, so the test that changes it puts the relay host back.
 */
import { describe, expect, test } from 'vitest';
import { Config } from '../../config';
import { peerConnectionConfig } from './ice_servers';

/**
 * No servers and no relay; each case spreads this and overrides what it needs.
 */
const base = {
  stunHosts: [],
  turnHost: '',
  turnUser: 'vandrel_user',
  turnCredential: 's3cret',
  iceRelayOnly: false,
};

describe('peerConnectionConfig', () => {
  test.each([
    ['nothing set: host candidates only', base, []],
    [
      'STUN hosts and the relay',
      { ...base, stunHosts: ['a.example', 'b.example'], turnHost: 'chat.example' },
      [
        { urls: 'stun:a.example:19302' },
        { urls: 'stun:b.example:19302' },
        { urls: 'turn:chat.example:3478?transport=udp', username: 'vandrel_user', credential: 's3cret' },
        { urls: 'turn:chat.example:3478?transport=tcp', username: 'vandrel_user', credential: 's3cret' },
      ],
    ],
  ])('%s', (_name, settings, servers) => {
    expect(peerConnectionConfig(settings)).toEqual({ iceServers: servers, sdpSemantics: 'unified-plan' });
  });

  test('relay-only asks for relayed candidates alone', () => {
    expect(peerConnectionConfig({ ...base, turnHost: 'h', iceRelayOnly: true }).iceTransportPolicy).toBe(
      'relay',
    );
  });

  test('the relay defaults to the service host without its port; "none" switches it off', () => {
    // An empty turnHost means "derive it": the service host is used with the port after its colon
    // removed.
    Config.configure({ serviceHost: '127.0.0.1:8080', turnHost: '' });
    expect(Config.turnHost).toBe('127.0.0.1');
    expect(Config.turnUser).toBe('vandrel_user');
    // The text "none" differs from empty: it yields no relay at all, and the call without
    // arguments reads Config.
    Config.configure({ turnHost: 'none' });
    expect(peerConnectionConfig().iceServers).toEqual([]);
    Config.configure({ turnHost: '' });
  });
});
