import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MissingPluginException, PlatformException } from '../src/platform/platform-exception';
import { devicePanelHtml } from './device-panel';
import type { HostRuntime } from './runtime';
import { createStudioRequest, handleServiceControl } from './service/control';
import type { FaultRule, FileOperation, MediaFaultRule, MediaProgramName, MediaRouteFaultRule } from './sim-state';
import { inboxFolder } from './sim/external-document';
import { Channel } from '../src/platform/channels';

const MAX_BODY = 1024 * 1024;

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new Error('request body too large');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  return text.length === 0 ? {} : (JSON.parse(text) as unknown);
}

/** Serialised before any header goes out, so a value JSON cannot carry still gets an answer. */
function reply(response: ServerResponse, status: number, body: unknown): void {
  let text: string | undefined;
  try {
    text = JSON.stringify(body);
  } catch (error) {
    text = JSON.stringify({ error: `the answer cannot be serialised: ${error instanceof Error ? error.message : String(error)}` });
    status = 400;
  }
  response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(text ?? 'null');
}

const OPERATIONS: readonly FileOperation[] = ['write', 'rename', 'delete', 'copy', 'append', 'createDirectory', 'read'];

const MEDIA_PROGRAMS: readonly MediaProgramName[] = ['ffmpeg', 'ffprobe'];

function mediaFaultRule(rule: Record<string, unknown>): MediaFaultRule {
  const optional = (name: string, type: 'string' | 'number' | 'boolean') => {
    const value = rule[name];
    if (value !== undefined && typeof value !== type) throw new Error(`${name} must be a ${type}`);
    return value;
  };
  const returnCode = optional('returnCode', 'number') as number | undefined;
  const emptyOutput = optional('emptyOutput', 'boolean') as boolean | undefined;
  const hold = optional('hold', 'boolean') as boolean | undefined;
  if ([returnCode !== undefined, emptyOutput === true, hold === true].filter(Boolean).length !== 1) {
    throw new Error('a media fault takes one of returnCode, emptyOutput or hold');
  }
  return {
    operation: rule.operation as MediaProgramName,
    argIncludes: optional('argIncludes', 'string') as string | undefined,
    returnCode,
    emptyOutput,
    hold,
    times: optional('times', 'number') as number | undefined,
  };
}

function mediaRouteFaultRule(rule: Record<string, unknown>): MediaRouteFaultRule {
  const { pathIncludes, answer, times } = rule;
  if (pathIncludes !== undefined && typeof pathIncludes !== 'string') throw new Error('pathIncludes must be a string');
  if (answer !== 404 && answer !== 'hold') throw new Error('a media route fault answers 404 or "hold"');
  if (times !== undefined && (typeof times !== 'number' || !Number.isInteger(times) || times < 1)) throw new Error('times must be a positive integer');
  return { operation: 'media', pathIncludes, answer, times };
}

function faultRule(body: unknown): FaultRule {
  const rule = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const optional = (name: string, type: 'string' | 'number') => {
    const value = rule[name];
    if (value !== undefined && typeof value !== type) throw new Error(`${name} must be a ${type}`);
    return value;
  };
  if (!OPERATIONS.includes(rule.operation as FileOperation)) throw new Error('unknown operation');
  return {
    operation: rule.operation as FileOperation,
    pathIncludes: optional('pathIncludes', 'string') as string | undefined,
    code: optional('code', 'string') as string | undefined,
    times: optional('times', 'number') as number | undefined,
    delayMs: optional('delayMs', 'number') as number | undefined,
  };
}

/**
 * The control API through which tests and a person drive the simulated phone:
 *   GET  /control/                       the device panel, buttons for the actions below
 *   GET  /control/state                  the simulated state, by section
 *   POST /control/state    {section: {field: value}}   change it
 *   POST /control/reset                  state back to defaults, faults and call records cleared
 *   POST /control/call     {channel, method, arguments}  call the app's handler on a channel
 *   POST /control/action   {channel, action, arguments}  make a channel's simulation act (answer a sign-in, ...)
 *                          casting: corvantis/cast_navigation "openRemote"; corvantis/cast_tv_double
 *                          "state", "script", "reset", "power" {on}, "realTv" (the real renderer's answers)
 *   GET  /control/calls?channel=NAME     the calls the app made on a channel
 *   DELETE /control/calls[?channel=NAME] forget them
 *   GET  /control/media-requests         the media route's latest requests (path, range, status)
 *   DELETE /control/media-requests       forget them
 *   POST /control/studio-sign-in {platform?, deviceName?, requestIp?, ageMs?}  a desktop sign-in request at the
 *                          service stand-in, its QR text shown to the phone's running scanner
 *   POST /control/faults   {operation, pathIncludes?, code?, times?, delayMs?}  fail file operations
 *                          (with delayMs: hold each matching one that long, failing after only with a code)
 *   POST /control/faults   {operation: "ffmpeg"|"ffprobe", argIncludes?, returnCode? | emptyOutput: true | hold: true, times?}
 *                          media runs with a matching argument: answered with the code, left with an
 *                          empty output, or held until cancelled
 *   POST /control/faults   {operation: "media", pathIncludes?, answer: 404|"hold", times?}  fail or hold /media requests
 *   GET  /control/faults                 the armed faults, {files, media, mediaRoute}
 *   DELETE /control/faults               clear the faults (POST /control/faults/clear from the panel)
 *   /control/service/...                 the service stand-in (host/service/control.ts)
 *   POST /control/document?name=&kind=   the raw body handed to the app as a document from another app
 */
export async function handleControl(runtime: HostRuntime, url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (url.pathname.startsWith('/control/service/')) return handleServiceControl(runtime.service, url, request, response);
  if (request.method === 'POST' && url.pathname === '/control/document') return receiveDocument(runtime, url, request, response);
  const route = `${request.method ?? 'GET'} ${url.pathname}`;
  try {
    switch (route) {
      case 'GET /control/':
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(await devicePanelHtml());
        return;
      case 'GET /control/state':
        return reply(response, 200, runtime.state.snapshot());
      case 'POST /control/state':
        runtime.state.apply(await readJson(request));
        return reply(response, 200, runtime.state.snapshot());
      case 'POST /control/reset':
        runtime.state.reset();
        runtime.faults.clear();
        runtime.channels.clearRecordedCalls();
        runtime.mediaLog.clear();
        return reply(response, 200, runtime.state.snapshot());
      case 'POST /control/call': {
        const body = (await readJson(request)) as { channel?: unknown; method?: unknown; arguments?: unknown };
        if (typeof body.channel !== 'string' || typeof body.method !== 'string') {
          return reply(response, 400, { error: 'channel and method are required' });
        }
        try {
          const value = await runtime.channels.callApp(body.channel, body.method, body.arguments ?? null);
          return reply(response, 200, { ok: true, value: value ?? null });
        } catch (error) {
          if (error instanceof PlatformException) {
            return reply(response, 200, { ok: false, error: { code: error.code, message: error.message, details: error.details ?? null } });
          }
          if (error instanceof MissingPluginException) {
            return reply(response, 200, { ok: false, error: { code: 'MISSING_PLUGIN', message: error.message } });
          }
          throw error;
        }
      }
      case 'POST /control/action': {
        const body = (await readJson(request)) as { channel?: unknown; action?: unknown; arguments?: unknown };
        if (typeof body.channel !== 'string' || typeof body.action !== 'string') {
          return reply(response, 400, { error: 'channel and action are required' });
        }
        try {
          const value = await runtime.channels.runAction(body.channel, body.action, body.arguments ?? null);
          return reply(response, 200, { ok: true, value: value ?? null });
        } catch (error) {
          if (error instanceof PlatformException)
            return reply(response, 409, { ok: false, error: { code: error.code, message: error.message } });
          throw error;
        }
      }
      case 'GET /control/calls': {
        const channel = url.searchParams.get('channel');
        if (!channel) return reply(response, 400, { error: 'channel is required' });
        return reply(response, 200, runtime.channels.recordedCalls(channel));
      }
      case 'DELETE /control/calls':
        runtime.channels.clearRecordedCalls(url.searchParams.get('channel') ?? undefined);
        return reply(response, 200, {});
      case 'GET /control/media-requests':
        return reply(response, 200, runtime.mediaLog.list());
      case 'DELETE /control/media-requests':
        runtime.mediaLog.clear();
        return reply(response, 200, {});
      case 'POST /control/faults': {
        const body = await readJson(request);
        const operation = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).operation : undefined;
        if (operation === 'media') runtime.faults.addMediaRoute(mediaRouteFaultRule(body as Record<string, unknown>));
        else if (MEDIA_PROGRAMS.includes(operation as MediaProgramName)) runtime.faults.addMedia(mediaFaultRule(body as Record<string, unknown>));
        else runtime.faults.add(faultRule(body));
        return reply(response, 200, {});
      }
      // A desktop sign-in request at the service stand-in, its code shown to the phone's camera.
      case 'POST /control/studio-sign-in': {
        if (!runtime.service) return reply(response, 404, { error: 'the service stand-in is not running' });
        const made = await createStudioRequest(runtime.service, (await readJson(request)) as Record<string, unknown>);
        const seen = (await runtime.channels.runAction(Channel.qrScanner, 'showText', { text: made.qr })) as { scanning?: boolean };
        return reply(response, 200, { ...made, shown: seen.scanning === true });
      }
      case 'GET /control/faults':
        return reply(response, 200, runtime.faults.list());
      case 'DELETE /control/faults':
      case 'POST /control/faults/clear':
        runtime.faults.clear();
        return reply(response, 200, {});
      default:
        return reply(response, 404, { error: `unknown control route ${route}` });
    }
  } catch (error) {
    return reply(response, 400, { error: error instanceof Error ? error.message : String(error) });
  }
}

// ---- documents handed over from the person's disk

/** The largest upload: an angle package of 2 GiB of clips with its header and manifest. */
const MAX_DOCUMENT_BYTES = 2 * 1024 * 1024 * 1024 + 2 * 1024 * 1024;

/** Streams the body into a fresh inbox folder, then hands it to the app as "documentOpened" does. */
async function receiveDocument(runtime: HostRuntime, url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const name = url.searchParams.get('name') ?? '';
  const kind = url.searchParams.get('kind') === 'tavrelangle' ? 'tavrelangle' : 'tavrel';
  if (name === '' || name.startsWith('.') || path.basename(name) !== name || name.includes('\\') || name.length > 255) {
    request.resume();
    return reply(response, 400, { error: 'name must be a plain file name' });
  }
  const folder = await inboxFolder(runtime.sandbox.directories.documents);
  const file = path.join(folder, name);
  const partial = `${file}.upload`;
  try {
    let size = 0;
    const counted = async function* () {
      for await (const chunk of request as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > MAX_DOCUMENT_BYTES) throw new Error('document too large');
        yield chunk;
      }
    };
    await pipeline(Readable.from(counted()), createWriteStream(partial));
    await rename(partial, file);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    return reply(response, 400, { error: error instanceof Error ? error.message : String(error) });
  }
  const value = await runtime.channels.runAction(Channel.externalDocument, 'openReceived', { path: file, name, kind });
  return reply(response, 200, { ok: true, value: value ?? null });
}
