import { browserPlatform } from '../browser/browser_platform';
import { NodeMultipartUploader } from '../node/node_multipart_uploader';
import { NodeSocketConnector } from '../node/node_socket';
import { WasmSqlDatabase } from '../node/wasm_sql_database';
import type { Platform, PlatformParts } from '../platform';
import { FakeHost } from './fake_host';
import { MemoryFiles } from './memory_files';
import { MemoryHistory } from './memory_history';

/**
 * The platform of the unit and component tests: Node's database, sockets and uploads, files and
 * history in memory, a host that records calls. Parts without a Node double (clipboard, pickers,
 * players, haptics) are the browser's own, which the DOM of a component test carries.
 */
export function testPlatform(overrides: Partial<PlatformParts> = {}): Platform {
  return browserPlatform({
    database: () => new WasmSqlDatabase(),
    files: () => new MemoryFiles(),
    socketConnector: () => new NodeSocketConnector(),
    uploader: () => new NodeMultipartUploader(),
    host: () => new FakeHost(),
    history: () => new MemoryHistory(),
    ...overrides,
  });
}
