/**
 * The relay's contract, run again with its state in Redis: what phones meet must not depend
 * on the store. Each file's tests run in a suite of their own, with that file's own hooks.
 */
import { describe } from 'vitest';
import { useStore } from './harness';

useStore('redis');
describe('pairing', async () => void (await import('./pairing.test')));
describe('conversation', async () => void (await import('./conversation.test')));
describe('returning', async () => void (await import('./returning.test')));
describe('event stream', async () => void (await import('./event_stream.test')));
describe('limits', async () => void (await import('./limits.test')));
describe('requests', async () => void (await import('./requests.test')));
describe('monitoring', async () => void (await import('./monitoring.test')));
describe('line requests', async () => void (await import('./line_requests.test')));
describe('app flow', async () => void (await import('./app_flow.test')));
describe('groups', async () => void (await import('./groups.test')));
