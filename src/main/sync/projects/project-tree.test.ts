/*
 * Exercises the project-tree functions on small trees built by `p`, without a database or the API.
 * Results are boiled down before comparing: `uuids` and `paths` turn project lists into strings,
 * and `shape` turns a tree into nested name, parent and children triples. Most groups are tables
 * of a tree, an input and the expected outcome. Several checks also hold the functions to their
 * treatment of the input, as `applyProjectOverrides` has to leave the caller's tree alone while
 * `insertProjectNode` changes it in place.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectDetails } from '../../api/projects-api.js';
import type { ProjectOverride } from '../../db/project-repository.js';
import {
  applyProjectOverrides,
  buildProjectFolderPlan,
  flattenProjects,
  insertProjectNode,
  oldestProject,
  resolveProjectPath,
} from './project-tree.js';

/** A project with children; the uuid defaults to the name. */
function p(name: string, children: ProjectDetails[] = [], fields: Partial<ProjectDetails> = {}): ProjectDetails {
  // Settled before the object is built because the children need it as their `parentUuid`. They
  // are copied rather than changed, and deeper levels got theirs when the inner `p` calls ran.
  // `fields` is spread last, so it can replace anything, `parentUuid` and `subProjects` included.
  const uuid = fields.uuid ?? name;
  return {
    uuid,
    name,
    parentUuid: null,
    subProjects: children.map((child) => ({ ...child, parentUuid: uuid })),
    ...fields,
  };
}

const uuids = (projects: readonly ProjectDetails[]) => projects.map((project) => project.uuid);
/**
 * Gives "path=uuid", so one string shows both the spelling of the folder and which project claimed
 * it.
 */
const paths = (folders: ReadonlyArray<{ relative_path: string; project: ProjectDetails }>) =>
  folders.map((folder) => `${folder.relative_path}=${folder.project.uuid}`);

describe('flattenProjects', () => {
  // In the second case A, B and C are already seen when the B below X comes up. That occurrence is
  // skipped before its children are visited, so Z is missing from the result although its own uuid
  // is new.
  it.each([
    ['pre-order', [p('A', [p('B', [p('C')])]), p('D')], ['A', 'B', 'C', 'D']],
    [
      'a repeated uuid is skipped with its subtree',
      [p('A', [p('B', [p('C')])]), p('X', [p('B', [p('Z')])])],
      ['A', 'B', 'C', 'X'],
    ],
    ['absent children count as none', [{ uuid: 'A', name: 'A', parentUuid: null }], ['A']],
  ])('%s', (_case, roots, expected) => {
    expect(uuids(flattenProjects(roots))).toEqual(expected);
  });
});

describe('buildProjectFolderPlan', () => {
  // Paths are claimed in lower case but reported as spelled. In the last case `a` collides with
  // `A` and becomes a duplicate, yet its children are still visited: `a/y` is free, so `a/Y` is a
  // folder, while `a/x` was taken by `A/X`. An invalid name stops the descent instead, which is
  // why `sub` shows up in none of the three lists.
  it.each([
    {
      name: 'Models and models: the first claims the folder',
      roots: [p('Models', [], { uuid: 'm1' }), p('models', [], { uuid: 'm2' })],
      folders: ['Models=m1'],
      duplicates: ['models=m2'],
      invalid: [],
    },
    {
      name: 'an invalid name is planned with nothing below it',
      roots: [p('Plan.', [p('sub')]), p('a:b'), p('ok')],
      folders: ['ok=ok'],
      duplicates: [],
      invalid: ['Plan.', 'a:b'],
    },
    {
      name: "a duplicate's children claim paths the first claimant's children left free",
      roots: [
        p('A', [p('X', [], { uuid: 'x1' })], { uuid: 'a1' }),
        p('a', [p('Y'), p('X', [], { uuid: 'x2' })], { uuid: 'a2' }),
      ],
      folders: ['A=a1', 'A/X=x1', 'a/Y=Y'],
      duplicates: ['a=a2', 'a/X=x2'],
      invalid: [],
    },
  ])('$name', ({ roots, folders, duplicates, invalid }) => {
    const plan = buildProjectFolderPlan(roots);
    expect(paths(plan.folders)).toEqual(folders);
    expect(paths(plan.duplicates)).toEqual(duplicates);
    expect(uuids(plan.invalid)).toEqual(invalid);
    // The plan holds the same projects in an array of its own, so adding a root to the plan does
    // not lengthen the caller's list.
    expect(plan.roots).toEqual(roots);
    expect(plan.roots).not.toBe(roots);
    // `projects` ignores names and claims: for the invalid-name case it still lists `Plan.`,
    // `sub`, `a:b` and `ok`.
    expect(uuids(plan.projects)).toEqual(uuids(flattenProjects(roots)));
  });
});

describe('resolveProjectPath', () => {
  // Two top-level projects share the name A and just the first has a child, so a path below A can
  // match through one parent or fail under both.
  const twoA = [p('A', [p('B', [], { uuid: 'b1' })], { uuid: 'a1' }), p('A', [], { uuid: 'a2' })];
  // The outcome depends on where matching stops. For A/C the last segment fails with two parents
  // in hand, so neither can be picked. For A/Q/Z the failure comes earlier, at index 1, and
  // `depth` reports that index.
  it.each([
    { name: 'a top-level match', roots: twoA, path: ['A'], expected: { type: 'matched', uuids: ['a1', 'a2'] } },
    { name: 'names match exactly', roots: twoA, path: ['a'], expected: { type: 'missing', parent_uuid: null } },
    { name: 'A/B under either A', roots: twoA, path: ['A', 'B'], expected: { type: 'matched', uuids: ['b1'] } },
    {
      name: 'A/C under two A: ambiguous parent',
      roots: twoA,
      path: ['A', 'C'],
      expected: { type: 'ambiguous_parent', parent_uuids: ['a1', 'a2'] },
    },
    { name: 'A/C under one A', roots: [p('A')], path: ['A', 'C'], expected: { type: 'missing', parent_uuid: 'A' } },
    { name: 'X/Y without X', roots: twoA, path: ['X', 'Y'], expected: { type: 'missing_ancestor', depth: 0 } },
    { name: 'A/Q/Z without Q', roots: twoA, path: ['A', 'Q', 'Z'], expected: { type: 'missing_ancestor', depth: 1 } },
  ])('$name', ({ roots, path, expected }) => {
    const resolution = resolveProjectPath(roots, path);
    // A match carries whole projects and is reduced to uuids first; the other outcomes are plain
    // data and compare as they are.
    if (resolution.type === 'matched') expect({ type: 'matched', uuids: uuids(resolution.projects) }).toEqual(expected);
    else expect(resolution).toEqual(expected);
  });
});

describe('applyProjectOverrides', () => {
  // A function, so that each call yields a fresh tree to compare against after the overrides ran.
  const tree = () => [p('A', [p('B', [p('C')])]), p('D')];
  // The parent is shown by uuid and not by name, so B keeps parent `A` even where A has been
  // renamed to `A2`.
  const shape = (roots: ProjectDetails[]): unknown =>
    roots.map((project) => [project.name, project.parentUuid, shape((project.subProjects ?? []) as ProjectDetails[])]);
  // With `parent_changed` false the null parent means nothing; with it true, null means a move to
  // the top level.
  const override = (project_uuid: string, fields: Partial<ProjectOverride> = {}): ProjectOverride => ({
    project_uuid,
    name: project_uuid,
    parent_uuid: null,
    parent_changed: false,
    ...fields,
  });
  // Projects are put back in the old pre-order A, B, C, D, so a B moved to the top lands between A
  // and D. For A under C the walk up from C goes through B to A and finds the project being moved;
  // the move is dropped, but the name was set before that test.
  it.each([
    {
      name: 'no overrides',
      overrides: [],
      expected: [
        ['A', null, [['B', 'A', [['C', 'B', []]]]]],
        ['D', null, []],
      ],
    },
    {
      name: 'a rename',
      overrides: [override('B', { name: 'B2' })],
      expected: [
        ['A', null, [['B2', 'A', [['C', 'B', []]]]]],
        ['D', null, []],
      ],
    },
    {
      name: 'a move under another project, then to the top',
      overrides: [override('C', { parent_changed: true, parent_uuid: 'D' }), override('B', { parent_changed: true })],
      expected: [
        ['A', null, []],
        ['B', null, []],
        ['D', null, [['C', 'D', []]]],
      ],
    },
    {
      name: 'a pending move under its own descendant keeps the parent but takes the name',
      overrides: [override('A', { name: 'A2', parent_changed: true, parent_uuid: 'C' })],
      expected: [
        ['A2', null, [['B', 'A', [['C', 'B', []]]]]],
        ['D', null, []],
      ],
    },
    {
      name: 'a move under a project not in the tree keeps the parent',
      overrides: [override('B', { parent_changed: true, parent_uuid: 'gone' }), override('nobody')],
      expected: [
        ['A', null, [['B', 'A', [['C', 'B', []]]]]],
        ['D', null, []],
      ],
    },
  ])('$name', ({ overrides, expected }) => {
    const roots = tree();
    expect(shape(applyProjectOverrides(roots, overrides))).toEqual(expected);
    // The overrides work on copies, so the input still has its old names, parents and nesting.
    expect(shape(roots)).toEqual(shape(tree()));
  });
});

describe('insertProjectNode and oldestProject', () => {
  it('inserts at the top or under a parent of the tree, and not under a parent outside it', () => {
    const roots = [p('A', [p('B')])];
    // The new node starts with an empty child list, so `ignored` does not enter the tree.
    insertProjectNode(roots, p('N1', [p('ignored')]), null);
    insertProjectNode(roots, p('N2'), 'B');
    insertProjectNode(roots, p('N3'), 'gone');
    // N2 precedes N1 because it sits below B, inside A's subtree, while N1 was appended to the top
    // level. N3 is absent: its parent was not found.
    expect(uuids(flattenProjects(roots))).toEqual(['A', 'B', 'N2', 'N1']);
    expect(flattenProjects(roots).find((project) => project.uuid === 'N2')?.parentUuid).toBe('B');
  });

  it('picks the oldest parsed time; an unparsable one sorts after, equal times keep order', () => {
    // Without a date `created` is undefined, which ranks the same as a text that does not parse.
    const at = (uuid: string, created?: string) => p(uuid, [], { created });
    expect(oldestProject([at('x', 'junk'), at('y', '2024-02-01'), at('z', '2024-01-01')])?.uuid).toBe('z');
    expect(oldestProject([at('x'), at('y', '2024-01-01'), at('w', '2024-01-01')])?.uuid).toBe('y');
    // Both times count as infinity, and the comparison is strict, so the first project stays.
    expect(oldestProject([at('x', 'junk'), at('y')])?.uuid).toBe('x');
  });
});
