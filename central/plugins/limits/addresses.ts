import { isIPv6 } from 'node:net';

/** The eight groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  if (!isIPv6(address)) return null;
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [left, right] = text.includes('::') ? text.split('::') : [text, null];
  const head = left ? left.split(':') : [];
  const tail = right ? right.split(':') : [];
  const zeros = right === null ? [] : Array<string>(8 - head.length - tail.length).fill('0');
  return [...head, ...zeros, ...tail].map((group) => parseInt(group, 16));
}

/** An address as IPv4 octets (also when mapped into IPv6) or IPv6 groups, or as it was. */
function parts(address: string): { v4: number[] } | { v6: number[] } | { other: string } {
  const plain = address.toLowerCase().replace(/%.*$/, '');
  const groups = ipv6Groups(plain);
  if (!groups) {
    const octets = plain.split('.').map(Number);
    return octets.length === 4 && octets.every((octet) => octet >= 0 && octet <= 255)
      ? { v4: octets }
      : { other: plain };
  }
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return { v4: [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255] };
  }
  return { v6: groups };
}

const prefix = (groups: number[], count: number) =>
  `${groups
    .slice(0, count)
    .map((group) => group.toString(16))
    .join(':')}::/${count * 16}`;

/**
 * The client a limit counts an address as: an IPv4 address (also when mapped into IPv6) is
 * itself; an IPv6 address stands for its /64, the block one subscriber line usually gets.
 */
export function clientGroup(address: string): string {
  const found = parts(address);
  if ('v4' in found) return found.v4.join('.');
  if ('other' in found) return found.other;
  if (found.v6.join() === '0,0,0,0,0,0,0,1') return '::1';
  return prefix(found.v6, 4);
}

/**
 * The wider network an address belongs to (an IPv4 /24, an IPv6 /48, a site's usual share):
 * what the spare tries of an account under attack are counted by, so that one attacker holding
 * many addresses or /64s of one network gets the share of one network.
 */
export function networkGroup(address: string): string {
  const found = parts(address);
  if ('v4' in found) return `${found.v4.slice(0, 3).join('.')}.0/24`;
  if ('other' in found) return found.other;
  return prefix(found.v6, 3);
}
