/*
 * Pins the route table and the two readers of server answers that go with it. Paths are built with
 * routePath and then matched with routePattern, so both directions are held to the same table. The
 * remaining cases fix how a context length failure is recognised and how a loose summary answer is
 * reduced to its six parts.
 */
import { describe, expect, it } from 'vitest';
import {
  API_ROUTES,
  type ApiRouteName,
  isContextLengthFailure,
  parseStructuredSummary,
  routePath,
  routePattern,
} from './apiRoutes.js';

describe('route table', () => {
  it('keeps the paths and methods that outside servers answer', () => {
    // Flattens each route to "METHOD path". The whole object is compared, so adding, removing or
    // renaming a route fails here until the list is changed too.
    const wire = Object.fromEntries(
      Object.entries(API_ROUTES).map(([name, route]) => [name, `${route.method} ${route.path}`]),
    );
    expect(wire).toEqual({
      summarizeBullets: 'POST /api/thinking/summarize-bullets',
      structuredSummary: 'POST /api/thinking/structured-summary',
      criticalReview: 'POST /api/thinking/critical-review',
      thinkingStream: 'POST /api/thinking/:agentType/stream',
      meetingMinutes: 'POST /meeting-minutes/generate',
      graphicRecordOverall: 'POST /graphic-record/overall',
      graphicRecord: 'POST /graphic-record',
      graphicRecordRecent: 'POST /graphic-record/recent',
      compact: 'POST /compact',
      askStream: 'POST /api/ask/stream',
      embeddings: 'POST /api/embeddings',
      image: 'GET /images/:id.png',
      health: 'GET /health',
      // the project's own server: the app asks only a server it started
      loadEngines: 'POST /engines/load',
    });
  });

  // Values are percent-encoded, so 'a/b?c' becomes a%2Fb%3Fc and stays one segment that the
  // pattern still matches.
  it.each([
    ['thinkingStream', { agentType: 'deep-dive' }, '/api/thinking/deep-dive/stream'],
    ['thinkingStream', { agentType: 'a/b?c' }, '/api/thinking/a%2Fb%3Fc/stream'],
    ['image', { id: 'x1' }, '/images/x1.png'],
    ['compact', {}, '/compact'],
  ] as [ApiRouteName, Record<string, string>, string][])('%s with %j is %s', (name, params, path) => {
    expect(routePath(name, params)).toBe(path);
    expect(routePattern(name).test(path)).toBe(true);
  });

  it('refuses a path without its segment, and patterns match whole paths only', () => {
    expect(() => routePath('thinkingStream')).toThrow('route thinkingStream needs agentType');
    // A shorter route must not match a longer path that begins with it, or /graphic-record would
    // also take /graphic-record/recent.
    expect(routePattern('graphicRecord').test('/graphic-record/recent')).toBe(false);
    expect(routePattern('image').test('/images/a/b.png')).toBe(false);
    // The dot before png is literal, so another character in its place does not match.
    expect(routePattern('image').test('/images/abcXpng')).toBe(false);
    // The first capture group holds the path's segment.
    expect(routePattern('image').exec('/images/abc.png')?.[1]).toBe('abc');
  });
});

describe('context length failures', () => {
  // When a code is present it decides alone, even against the words; the wording counts, in any
  // letter case, only without one.
  it.each([
    ['the code', { error: 'whatever', code: 'context_length_exceeded' }, true],
    ['another code, even with the words', { error: 'maximum context length', code: 'rate_limited' }, false],
    ['no code: the words of a server that sends none', { error: 'This model’s MAXIMUM CONTEXT LENGTH is 10' }, true],
    ['no code: tokens requested', { error: '12000 tokens requested, 8000 allowed' }, true],
    ['no code, other words', { error: 'image engine down' }, false],
    ['no record', 'maximum context length', false],
    ['an image', { imageUrl: 'http://x/i.png' }, false],
  ])('%s', (_name, failure, expected) => {
    expect(isContextLengthFailure(failure)).toBe(expected);
  });
});

describe('structured summary', () => {
  it('keeps the six parts, texts only, and refuses what is no record', () => {
    // From points, the blank text and the number 3 are dropped. The text given for conflicts is
    // not a list and becomes [], as do the absent parts, and extra is left out.
    expect(parseStructuredSummary({ summary: 's', points: ['a', ' ', 3, 'b'], conflicts: 'x', extra: 1 })).toEqual({
      summary: 's',
      points: ['a', 'b'],
      conflicts: [],
      agreements: [],
      unsolvedQuestions: [],
      actionItems: [],
    });
    // An array is an object to typeof, yet it has to be refused as well.
    expect(() => parseStructuredSummary([1])).toThrow('The structured summary answer is not a record');
  });
});
