// Child process for the upload benchmark: runs the local stack on its own, so the benchmark
// process's memory holds only the uploading side. Prints one JSON line, then serves until killed.
import { createStack } from '../../server/app.ts';
import { SCOPE_DRIVE_FILE } from '../../server/identity/store.ts';

const dataDir = process.argv[2];
const stack = await createStack({ dataDir, port: 0, seedDemo: false, quiet: true });
const origin = await stack.listen();
const identity = stack.hooks.identity.store;
const account = identity.createAccount({ email: 'bench@vantelo.local', displayName: 'Bench' });
const { token } = identity.issueAccessToken(account.uid, [SCOPE_DRIVE_FILE]);
process.stdout.write(`${JSON.stringify({ origin, token })}\n`);
process.on('SIGTERM', () => {
  void stack.close().finally(() => process.exit(0));
});
