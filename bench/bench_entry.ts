// What the browser benchmarks drive, built as the app is built and served by the development portal
// beside its API: one origin, no proxy between the page and the portal.
export * as platformModule from '../src/platform/browser_platform.ts';
export * as registry from '../src/platform/registry.ts';
export * as preferences from '../src/platform/preferences_browser.ts';
export * as config from '../src/api/api_config.ts';
export * as cache from '../src/api/api_cache.ts';
export * as session from '../src/app/session_requests.ts';
export * as queue from '../src/offline/offline_queue.ts';
export * as sync from '../src/offline/sync_engine.ts';
export * as dashboard from '../src/dashboard/dashboard_sync.ts';
export { QueryClient } from '@tanstack/query-core';
export { experimental_createQueryPersister } from '@tanstack/query-persist-client-core';
export * as idb from 'idb-keyval';
export * as sqlBrowser from '../src/platform/sql_database_browser.ts';
export * as survey from './survey_record.ts';
export * as imageWorker from '../src/platform/image_worker_client.ts';
export * as imageScaling from '../src/platform/image_worker_protocol.ts';
export * as evidence from '../src/platform/evidence_files.ts';
export { LIVE_PHOTO } from '../src/platform/camera.ts';
export * as codeDetector from '../src/collection/code_detector.ts';
/** The scanner's polyfill reader, loaded as the scanner loads it: its own chunk, then its wasm. */
export const loadZxingDetector = () => import('../src/collection/zxing_code_detector.ts');

/** The profiling worker of bench/offline_store_profile.ts, built beside the app's database worker. */
export function startStoreProfileWorker(): Worker {
  return new Worker(new URL('./store_profile_worker.ts', import.meta.url), { type: 'module' });
}
