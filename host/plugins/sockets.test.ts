/*
 * Checks which addresses a simulated phone can send to, connect to and bind to, using real sockets
 * on loopback. One test platform and one simulated Wi-Fi are shared by all the tests, so each
 * closes the sockets it opens. Refusals are matched by error code, because a dropped datagram and
 * a refused one differ only in what the caller is told.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import type { Datagram } from '../../src/platform/sockets';
import { setSimulatedWifi, SimulatedWifi, type WifiAddress } from '../sim/wifi';

/** A phone on 192.168.77.10/24 whose sockets still run on this machine's loopback. */
class TestWifi extends SimulatedWifi {
  override phoneAddress(): WifiAddress {
    return { address: '192.168.77.10', prefixBits: 24 };
  }
}

let t: TestPlatform;
beforeAll(async () => {
  // The simulated Wi-Fi is set for the whole module, so it goes in before the platform is built
  // and is taken out after the platform is disposed.
  setSimulatedWifi(new TestWifi(null, ['192.168.77.3']));
  t = await createTestPlatform();
});
afterAll(async () => {
  await t.dispose();
  setSimulatedWifi(null);
});

describe('the phone reaches only its own network', () => {
  it('delivers on loopback, drops a neighbour of the /24 as sent, refuses the rest', async () => {
    const sockets = t.platform.sockets;
    const receiver = await sockets.bindUdp({ address: '127.0.0.1' });
    const sender = await sockets.bindUdp({ address: '127.0.0.1' });
    // Listening starts before the send, so the datagram cannot arrive unheard.
    const got = new Promise<Datagram>((resolve) => receiver.onDatagram(resolve));
    expect(await sender.send(new TextEncoder().encode('hi'), '127.0.0.1', receiver.port)).toBe(2);
    const datagram = await got;
    expect([new TextDecoder().decode(datagram.data), datagram.port]).toEqual(['hi', sender.port]);
    // Nobody has to be there: the verdict is to drop, so the answer is simply the data's length,
    // 5, and nothing goes out.
    expect(await sender.send(new Uint8Array(5), '192.168.77.50', 1900)).toBe(5);
    await expect(sender.send(new Uint8Array(1), '8.8.8.8', 1900)).rejects.toMatchObject({ code: 'unreachable' });
    await expect(sender.send(new Uint8Array(1), '192.168.78.1', 1900)).rejects.toMatchObject({ code: 'unreachable' });
    await sender.close();
    await receiver.close();
  });

  it('refuses HTTP and TCP beyond the network, and to hosts that do not exist on it', async () => {
    await expect(t.platform.http.request({ method: 'GET', url: 'http://8.8.8.8/' }).response).rejects.toMatchObject({ code: 'connectionError' });
    await expect(t.platform.http.request({ method: 'GET', url: 'http://example.com/' }).response).rejects.toMatchObject({ code: 'connectionError' });
    // Inside the subnet, yet an error: unlike a datagram, a request to an absent host cannot pass
    // as sent.
    await expect(t.platform.http.request({ method: 'GET', url: 'http://192.168.77.99/' }).response).rejects.toMatchObject({ code: 'connectionError' });
    await expect(t.platform.sockets.connectTcp('10.1.2.3', 80)).rejects.toMatchObject({ code: 'unreachable' });
  });

  // A host handed to the simulated Wi-Fi, a neighbour in the phone's subnet and an address of
  // another network are all turned down alike.
  it.each(['192.168.77.3', '192.168.77.11', '10.0.0.1'])('listens and binds on another device\'s address %s: refused, as an address this phone lacks', async (address) => {
    const refusal = { code: 'socketError', message: expect.stringContaining('is not an address of this phone'), details: { osErrorCode: 99 } };
    await expect(t.platform.sockets.bindUdp({ address, port: 0 })).rejects.toMatchObject(refusal);
    await expect(t.platform.sockets.listenTcp({ address })).rejects.toMatchObject(refusal);
  });

  // No port is given, so 0 is used and the system picks a free one; hence the check for a port
  // above 0.
  it.each(['0.0.0.0', '127.0.0.2'])('binds and listens on %s', async (address) => {
    const udp = await t.platform.sockets.bindUdp({ address });
    const tcp = await t.platform.sockets.listenTcp({ address });
    expect([udp.port > 0, tcp.port > 0]).toEqual([true, true]);
    await udp.close();
    await tcp.close();
  });

  it('serves TCP on loopback', async () => {
    const server = await t.platform.sockets.listenTcp({ address: '127.0.0.1' });
    // Both handlers are in place before the client connects, and the first bytes to arrive settle
    // the promise.
    const accepted = new Promise<string>((resolve) =>
      server.onConnection((connection) => connection.onData((bytes) => resolve(new TextDecoder().decode(bytes)))),
    );
    const client = await t.platform.sockets.connectTcp('127.0.0.1', server.port, { timeoutMs: 2000 });
    await client.write(new TextEncoder().encode('TAVRELANGLE_GET/1\n'));
    expect(await accepted).toBe('TAVRELANGLE_GET/1\n');
    await client.close();
    await server.close();
  });
});
