/*
 * Feeds small Markdown samples through the full rendering and checks which headings end up in the
 * returned index, and in what order. The React element is ignored here, so the heading markup on
 * the page is not checked. Each sample gets its own test, and a last one compares two renderings.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderNotes } from './render-notes.tsx';

/**
 * Keeps only the labels, because an ISO date's text is formatted in the machine's locale and would
 * vary between environments.
 */
const labels = (markdown: string) => renderNotes(markdown).entries.map((e) => e.label);

describe('which headings the versions index takes', () => {
  // Expected labels carry the "v" that versionEntry adds, so "# 1.0" gives "v1.0".
  const cases: [name: string, markdown: string, labels: string[]][] = [
    ['levels 1 to 3', '# 1.0\n\n## 1.1\n\n### 1.2\n', ['v1.0', 'v1.1', 'v1.2']],
    ['never level 4 or deeper', '#### 1.0\n\n##### 1.1\n\n###### 1.2\n\n## 2.0\n', ['v2.0']],
    ['underlined headings', '1.0\n===\n\n1.1\n---\n', ['v1.0', 'v1.1']],
    [
      'in document order, skipping non-versions',
      '## Unreleased\n## 2.0\n## Notes\n## 1.0\n',
      ['v2.0', 'v1.0'],
    ],
    ['not a paragraph that looks like one', '1.0 - 2025-03-05\n\n    ## 1.1 (code)\n', []],
    [
      'the text of a link in the heading',
      '## [1.2.0](https://example.test/1.2.0) - 2025-01-01',
      ['v1.2.0'],
    ],
    [
      'a reference link as Keep a Changelog writes it',
      '## [1.2.0] - 2025-01-01\n\n[1.2.0]: https://example.test\n',
      ['v1.2.0'],
    ],
    ['the text of inline code and emphasis', '## `1.3.0` — *2025-01-01*', ['v1.3.0']],
    ['an HTML anchor dropped, as it is from the page', '## <a name="v1.4"></a>1.4.0\n', ['v1.4.0']],
    ['the alternative text of an image', '## ![1.5.0](logo.png) - 2025-01-01', ['v1.5.0']],
    ['headings inside quotes and lists', '> ## 1.6\n\n- ### 1.7\n', ['v1.6', 'v1.7']],
  ];
  for (const [name, markdown, expected] of cases) {
    it(name, () => assert.deepEqual(labels(markdown), expected));
  }

  it('gives each rendering its own index', () => {
    // Both renderings finish before either is counted: an array shared between them would give 3
    // and 3, not 1 and 2.
    const first = renderNotes('## 1.0');
    const second = renderNotes('## 2.0\n## 2.1');
    assert.deepEqual(
      [first.entries.length, second.entries.length],
      [1, 2],
      'entries do not leak between renderings',
    );
  });
});
