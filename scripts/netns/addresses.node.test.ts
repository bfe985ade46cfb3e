// The lab's network arithmetic: the /24 it picks must touch nothing the
// machine already has, or the lab's traffic could leave it.
import { networksInIpOutput, overlaps, parseCidr, pickFreePrefix, type Network } from './addresses';

/**
 * The cast hides the null that parseCidr gives for malformed text, so pass only valid literals.
 */
const net = (text: string) => parseCidr(text) as Network;

test.each<[string, Network | null]>([
  ['10.1.2.3/24', { base: 0x0a010203, bits: 24 }],
  ['192.168.1.20', { base: 0xc0a80114, bits: 32 }],
  ['255.255.255.255/0', { base: 0xffffffff, bits: 0 }],
  ['256.1.1.1/24', null],
  ['10.1.1.1/33', null],
  ['10.1.1/24', null],
  ['10.1.1.1/24 ', null],
  ['fe80::1/64', null],
])('parseCidr(%p) is %p', (text, expected) => {
  expect(parseCidr(text)).toEqual(expected);
});

// The shorter prefix decides, so argument order must not matter. A /0 needs its own case, because
// JavaScript takes shift counts modulo 32 and a shift by 32 would leave the mask full.
test.each([
  ['10.213.7.0/24', '10.213.7.200/32', true],
  ['10.213.7.0/24', '10.213.8.0/24', false],
  ['10.0.0.0/8', '10.213.7.0/24', true],
  ['10.213.7.0/24', '10.0.0.0/8', true],
  ['0.0.0.0/0', '172.16.0.1', true],
  ['10.213.6.255/32', '10.213.7.0/24', false],
])('%s and %s overlap: %p', (a, b, expected) => {
  expect(overlaps(net(a), net(b))).toBe(expected);
});

test('the networks of addresses and routes are read, the default route left out, IPv4 only', () => {
  const addr = [
    '1: lo    inet 127.0.0.1/8 scope host lo\\       valid_lft forever preferred_lft forever',
    '2: eth0    inet 10.213.7.20/24 brd 10.213.7.255 scope global eth0\\       valid_lft forever',
  ].join('\n');
  const main = [
    'default via 10.213.7.1 dev eth0',
    '10.214.0.0/16 via 10.213.7.1 dev eth0',
    '10.213.7.0/24 dev eth0 proto kernel',
  ].join('\n');
  const local = [
    'local 127.0.0.1 dev lo proto kernel scope host src 127.0.0.1',
    'broadcast 10.213.7.255 dev eth0',
  ].join('\n');
  expect(networksInIpOutput(addr, [main, local])).toEqual(
    ['127.0.0.1/8', '10.213.7.20/24', '10.214.0.0/16', '10.213.7.0/24', '127.0.0.1', '10.213.7.255'].map(net),
  );
});

describe('pickFreePrefix', () => {
  /** Gives the bytes in turn, then starts over. */
  const bytes = (...values: number[]) => {
    let i = 0;
    return () => values[i++ % values.length];
  };

  test('skips every candidate that a network of the machine touches', () => {
    // Candidates in turn: 10.213.7, 10.214.9, 10.215.1.
    const random = bytes(13, 7, 14, 9, 15, 1);
    // Each attempt takes two bytes: 13 and 7 give 200 + 13 % 50 = 213 and 7, which the /25
    // touches.
    expect(pickFreePrefix([net('10.213.7.128/25'), net('10.214.0.0/16')], random)).toBe('10.215.1');
  });

  test('keeps the second field within 200..249', () => {
    // 255 % 50 is 5, hence 205; the third field is the byte unchanged.
    expect(pickFreePrefix([], bytes(255, 3))).toBe('10.205.3');
  });

  test('gives up, saying why, when 10.0.0.0/8 is taken', () => {
    // The two bytes repeat, so every attempt tries 10.201.2 until the attempts run out.
    expect(() => pickFreePrefix([net('10.0.0.0/8')], bytes(1, 2))).toThrow(/route all of 10\.0\.0\.0\/8/);
  });
});
