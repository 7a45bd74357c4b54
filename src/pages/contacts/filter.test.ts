import { describe, expect, it } from 'vitest';
import { type ContactFilter, filterAgents } from './filter';

const agents = [
  { name: '栖迟', custom: false, description: '夜行者' },
  { name: '南枝', custom: false, description: '' },
  { name: '小满', custom: true, description: '栖迟的朋友' },
  { name: 'Echo', custom: true, description: '' },
  { name: '小栖', custom: true, description: '' },
];

describe('contacts filter', () => {
  it.each<[ContactFilter, string, string[]]>([
    ['全部', '', ['栖迟', '南枝', '小满', 'Echo', '小栖']],
    ['内置', '', ['栖迟', '南枝']],
    ['自定义', '', ['小满', 'Echo', '小栖']],
    ['全部', '栖', ['栖迟', '小栖']],
    ['内置', '栖', ['栖迟']],
    ['自定义', '栖', ['小栖']],
    // A search that matches only custom agents leaves nothing under the built-in filter.
    ['内置', '小', []],
    // The description is not searched.
    ['全部', '朋友', []],
    // Case-sensitive.
    ['全部', 'echo', []],
    ['全部', 'Ech', ['Echo']],
    // Spaces are part of the search text, not trimmed away.
    ['全部', ' ', []],
  ])('%s with "%s"', (filter, search, names) => {
    expect(filterAgents(agents, filter, search).map((a) => a.name)).toEqual(names);
  });
});
