import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { bridgeAddressFromLocation, connectBridge } from './platform/bridge-client';
import { MethodChannel } from './platform/method-channel';
import { createPlatform, setPlatform } from './platform/platform';
import { createWebWorkers } from './platform/workers';

type HostState = { phase: 'connecting' } | { phase: 'ready'; sdkInt: number; worker: boolean } | { phase: 'failed'; message: string };

async function connect(): Promise<{ sdkInt: number; worker: boolean }> {
  const address = bridgeAddressFromLocation(window.location);
  const transport = await connectBridge(address.bridgeUrl);
  const platform = createPlatform(transport, { workers: createWebWorkers(address.bridgeUrl), mediaBaseUrl: address.mediaBaseUrl });
  setPlatform(platform);
  const sdkInt = await new MethodChannel('corvantis/bluetooth').invokeMethod<number>('getAndroidSdkInt');
  const echo = await platform.workers.run('echo', { text: 'ping' });
  return { sdkInt, worker: echo.text === 'ping' && echo.databases.length > 0 };
}

function Root() {
  const [state, setState] = useState<HostState>({ phase: 'connecting' });
  useEffect(() => {
    connect().then(
      ({ sdkInt, worker }) => setState({ phase: 'ready', sdkInt, worker }),
      (error: unknown) => setState({ phase: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
  }, []);
  return (
    <main style={{ color: '#fff', fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Corvantis</h1>
      <p data-testid="host-state" data-phase={state.phase} data-worker={state.phase === 'ready' && state.worker ? 'ok' : undefined}>
        {state.phase === 'connecting' && '正在连接…'}
        {state.phase === 'ready' && `已连接 · Android ${state.sdkInt}`}
        {state.phase === 'failed' && `连接失败：${state.message}`}
      </p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
