/*
 * Checks how ICE settings become the server list of a peer connection, and how one address setting
 * is normalised. Most cases pass a literal settings object built on `base`, so they don't depend
 * on the global `Config`; the last one goes through `Config` to cover its relay default and the
 * "none" switch.
 */
import { describe, expect, test } from 'vitest';
import { Config } from '../../config';
import { iceAddress, peerConnectionConfig } from './ice_servers';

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

  // A port of 70000 has five digits and so passes the pattern, but it fails the upper bound of
  // 65535, and 3478 takes its place. Bare IPv6 has more than one colon, so its last group is never
  // read as a port; a port needs the bracketed form.
  test.each([
    ['a name', 'turn.example', 'turn.example:3478'],
    ['a name and port', '127.0.0.1:29608', '127.0.0.1:29608'],
    ['blanks around', ' 127.0.0.1:29608 ', '127.0.0.1:29608'],
    ['IPv6 in brackets', '[::1]', '[::1]:3478'],
    ['IPv6 in brackets with a port', '[2001:db8::1]:5349', '[2001:db8::1]:5349'],
    ['bare IPv6', '2001:db8::1', '[2001:db8::1]:3478'],
    ['a port that is no number', 'turn.example:x', 'turn.example:3478'],
    ['a port out of range', 'turn.example:70000', 'turn.example:3478'],
  ])('relay address from %s', (_name, setting, address) => {
    expect(iceAddress(setting, 3478)).toBe(address);
    const servers = peerConnectionConfig({ ...base, turnHost: setting }).iceServers.map((s) => s.urls);
    expect(servers).toEqual([`turn:${address}?transport=udp`, `turn:${address}?transport=tcp`]);
  });

  test('a STUN host with its own port keeps it', () => {
    const servers = peerConnectionConfig({ ...base, stunHosts: ['stun.example:3479', 'b.example'] });
    expect(servers.iceServers).toEqual([
      { urls: 'stun:stun.example:3479' },
      { urls: 'stun:b.example:19302' },
    ]);
  });

  test('relay-only asks for relayed candidates alone', () => {
    expect(peerConnectionConfig({ ...base, turnHost: 'h', iceRelayOnly: true }).iceTransportPolicy).toBe(
      'relay',
    );
  });

  test('the relay defaults to the service host without its port; "none" switches it off', () => {
    Config.configure({ serviceHost: '127.0.0.1:8080', turnHost: '' });
    expect(Config.turnHost).toBe('127.0.0.1');
    expect(Config.turnUser).toBe('vandrel_user');
    // The call below takes its settings from `Config`, so the empty list also depends on no STUN
    // hosts being configured there.
    Config.configure({ turnHost: 'none' });
    expect(peerConnectionConfig().iceServers).toEqual([]);
    // `Config` is shared state that outlives this test, so the relay setting goes back to empty.
    Config.configure({ turnHost: '' });
  });
});
