import { describe, expect, it } from 'vitest';
import { describeCores, scaleVerdict, type CoreUse } from '../bench/core_use.ts';

function use(parts: Record<string, number>, { machine = 15, other = 0, stolen = 0 } = {}): CoreUse {
  const list = Object.entries(parts).map(([name, cores]) => ({ name, cores }));
  const busy = list.reduce((total, part) => total + part.cores, 0) + other;
  return { machine, busy, stolen, parts: list, other };
}

describe('scaling verdict by the cores a run had', () => {
  // One instance at 2,000 msgs/s; the cluster's passes at 7,000 msgs/s (3.5×).
  const cases = [
    {
      name: 'a miss whose target would need more cores than the machine has',
      cores: use({ relays: 7, PostgreSQL: 1.5, Redis: 0.5, generators: 4, bench: 0.1 }),
      expected: /^NOT met; cores: 13\.1 of 15 busy — limited by cores \(5× is 10,000 msgs\/s, at 1,871 µs of CPU a message 18\.7 cores, 5\.7 of them the generators'; the run had 15\.0\)$/,
    },
    {
      name: 'a miss with cores to spare',
      cores: use({ relays: 3, PostgreSQL: 1, Redis: 0.3, generators: 2 }),
      expected: /^NOT met; cores: 6\.3 of 15 busy — not for want of cores \(5× is 10,000 msgs\/s, at 900 µs of CPU a message 9\.0 cores, 2\.9 of them the generators'; the run had 15\.0\)$/,
    },
    {
      name: 'a miss on a machine others kept busy: their cores were not the run\'s',
      cores: use({ relays: 3, PostgreSQL: 1, Redis: 0.3, generators: 2 }, { other: 5, stolen: 2 }),
      expected: /— limited by cores \(.* 9\.0 cores, 2\.9 of them the generators'; the run had 8\.0\)$/,
    },
  ];
  it.each(cases)('$name', ({ cores, expected }) => {
    expect(scaleVerdict({ ratio: 3.5, target: 5, oneRate: 2000, passes: [{ perSecond: 7000, cores }] })).toMatch(expected);
  });

  it('keeps a met target met, whatever the cores', () => {
    const cores = use({ relays: 14 });
    expect(scaleVerdict({ ratio: 5.2, target: 5, oneRate: 2000, passes: [{ perSecond: 10_400, cores }] })).toMatch(/^met; cores: 14\.0 of 15 busy \(/);
  });

  it('takes the median over the passes, and says so when the cores were not read', () => {
    const passes = [3000, 4000, 9000].map((perSecond) => ({ perSecond, cores: use({ relays: 9 }) }));
    // 9 cores over 4,000 msgs/s is the median cost: 2,250 µs a message.
    expect(scaleVerdict({ ratio: 2, target: 5, oneRate: 1000, passes })).toContain('at 2,250 µs of CPU a message 11.3 cores, 0.0 of them the generators');
    expect(scaleVerdict({ ratio: 2, target: 5, oneRate: 1000, passes: [] })).toBe('NOT met; cores not read');
  });
});

describe('core use of a phase', () => {
  it('names each part, other work and steal', () => {
    expect(describeCores(use({ '8 relays': 6.64, PostgreSQL: 1.17, generators: 3.8 }, { other: 0.25, stolen: 0.8 }))).toBe(
      'cores: 11.9 of 15 busy (8 relays 6.6, PostgreSQL 1.2, generators 3.8, other work 0.3), steal 0.8',
    );
  });
});
