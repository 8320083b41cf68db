/*
 * Checks the step machine by replaying user moves rather than calling each function once. The step
 * lists are compared whole for both roles, then `walk` feeds a sequence of moves through the state
 * functions and records a "step position/total" line after each one. Expected results are those
 * lines, so a wrong step, position or list length fails the same assertion. The last case builds a
 * state by hand to cover an index beyond the end of the list.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from '../../core/config/appConfig';
import { FLOW_START, currentStep, moveBack, moveNext, positionOf, skipGitlab, stepList, type FlowState } from './flowSteps';
import type { StepId } from './stepProps';

/**
 * The full list of 12 with GitLab not skipped; the skipped variant and the walk below are derived
 * from it, so a new developer step has to be added here in its place.
 */
const DEVELOPER: StepId[] = ['welcome', 'work', 'devrev', 'role', 'manager', 'gitlab', 'anthropic', 'testers', 'repos', 'misc', 'backup', 'done'];

describe('stepList', () => {
  it.each([
    { role: 'developer', skipped: false, steps: DEVELOPER },
    { role: 'developer', skipped: true, steps: DEVELOPER.filter((s) => s !== 'repos') },
    { role: 'non_developer', skipped: false, steps: ['welcome', 'work', 'devrev', 'role', 'manager', 'misc', 'pinned', 'backup', 'done'] },
    // The skip flag means nothing without the developer steps.
    { role: 'non_developer', skipped: true, steps: ['welcome', 'work', 'devrev', 'role', 'manager', 'misc', 'pinned', 'backup', 'done'] },
  ] as const)('$role, GitLab skipped $skipped: $steps.length steps', ({ role, skipped, steps }) => {
    expect(stepList(role, skipped)).toEqual(steps);
  });

  // The flow state holds an index and no step name. If the lists differed within the first five
  // entries, changing the role on step 4 would move the user to another screen.
  it('keeps the first five steps for both roles, so an index survives a role change', () => {
    expect(stepList('developer', false).slice(0, 5)).toEqual(stepList('non_developer', false).slice(0, 5));
  });
});

type Move = 'next' | 'back' | 'skip' | Role;

/** Runs moves from the start; a role name switches the role where the flow stands. */
function walk(moves: readonly Move[], startRole: Role = 'developer'): { state: FlowState; role: Role; seen: string[] } {
  let state = FLOW_START;
  let role = startRole;
  const seen: string[] = [];
  // The list is rebuilt on each note because both the role and the skip flag can change its
  // length: after a skip at index 5 the state is index 6 of 11 steps, noted as "anthropic 7/11".
  const note = () => {
    const steps = stepList(role, state.gitlabSkipped);
    seen.push(`${currentStep(state, role)} ${positionOf(state, steps) + 1}/${steps.length}`);
  };
  for (const move of moves) {
    if (move === 'next') state = moveNext(state, role);
    else if (move === 'back') state = moveBack(state, role);
    else if (move === 'skip') state = skipGitlab(state);
    else role = move;
    // Noted after the move, so the starting step is not in `seen`, and an empty move list would
    // leave it empty.
    note();
  }
  return { state, role, seen };
}

/**
 * Five moves from index 0 end at index 5, which is the GitLab step only for a developer.
 */
const TO_GITLAB: Move[] = ['next', 'next', 'next', 'next', 'next'];

describe('moves over the step list', () => {
  it.each([
    { name: 'a developer reaches the work step as step 2 of 12', moves: ['next'], last: 'work 2/12' },
    { name: 'a non-developer reaches the work step as step 2 of 9', start: 'non_developer', moves: ['next'], last: 'work 2/9' },
    { name: 'skipping GitLab leads to the Claude step of 11', moves: [...TO_GITLAB, 'skip'], last: 'anthropic 7/11' },
    { name: 'back to GitLab and skip again keeps 11', moves: [...TO_GITLAB, 'skip', 'back', 'skip'], last: 'anthropic 7/11' },
    { name: 'back to GitLab alone keeps the skip', moves: [...TO_GITLAB, 'skip', 'back'], last: 'gitlab 6/11' },
    {
      name: 'Continue from GitLab after a skip brings 12 back with repositories after testers',
      moves: [...TO_GITLAB, 'skip', 'back', 'next', 'next', 'next'],
      last: 'repos 9/12',
    },
    {
      name: 'after a skip the developer goes on to testers, misc, backup and done',
      moves: [...TO_GITLAB, 'skip', 'next', 'next', 'next', 'next'],
      last: 'done 11/11',
    },
    {
      name: 'switching to non-developer on a return to the role step gives 9 with pinned after misc',
      moves: [...TO_GITLAB, 'back', 'back', 'non_developer', 'next', 'next', 'next'],
      last: 'pinned 7/9',
    },
    {
      name: 'switching back to developer restores the developer steps, still without repositories after a skip',
      moves: [...TO_GITLAB, 'skip', 'back', 'back', 'back', 'non_developer', 'developer'],
      last: 'role 4/11',
    },
    { name: 'back on the first step stays there', moves: ['back'], last: 'welcome 1/12' },
    { name: 'next on the last step stays there', moves: Array<Move>(20).fill('next'), last: 'done 12/12' },
  ] as Array<{ name: string; start?: Role; moves: Move[]; last: string }>)('$name', ({ start, moves, last }) => {
    const { seen } = walk(moves, start ?? 'developer');
    expect(seen.at(-1)).toBe(last);
  });

  // Eleven moves cross the gaps between 12 steps; the first step is dropped from the expectation
  // since `walk` notes only where a move lands.
  it('walks a developer through every step in order', () => {
    const { seen } = walk(Array<Move>(11).fill('next'));
    expect(seen.map((s) => s.split(' ')[0])).toEqual(DEVELOPER.slice(1));
  });

  // Index 11 is past the 9 non-developer steps, so it reads as position 8, "done". Going back must
  // subtract from that capped 8 to reach "backup" at 7; subtracting from 11 would give 10, which
  // still shows "done".
  it('caps a stale index at the last position of a shorter list', () => {
    const state = { index: 11, gitlabSkipped: false };
    expect(currentStep(state, 'non_developer')).toBe('done');
    expect(currentStep(moveBack(state, 'non_developer'), 'non_developer')).toBe('backup');
  });
});
