/*
 * Runs the URL test of the media proxy over a table of request URL, worker origin and expected
 * verdict, without a worker running.
 */
import { describe, expect, it } from 'vitest';
import { isMediaProxyRequest } from './media_proxy_host.ts';

describe('isMediaProxyRequest', () => {
  // Loopback names are interchangeable only at equal ports, so 9090 against 8080 fails;
  // "/playlist" fails because a prefix match needs the slash in "/play/".
  it.each([
    ['http://127.0.0.1:8080/play?id=x', 'http://127.0.0.1:8080', true],
    ['http://127.0.0.1:8080/play/Clip%201.mp4?id=x', 'http://127.0.0.1:8080', true],
    // the phone's origin answers the loopback address a caller builds from the port
    ['http://127.0.0.1:8080/play?id=x', 'http://localhost:8080', true],
    ['http://127.0.0.1:9090/play?id=x', 'http://localhost:8080', false],
    ['https://elsewhere.example/play?id=x', 'http://127.0.0.1:8080', false],
    ['http://127.0.0.1:8080/playlist?id=x', 'http://127.0.0.1:8080', false],
    ['http://127.0.0.1:8080/drive/v3/files/x?alt=media', 'http://127.0.0.1:8080', false],
  ])('%s from %s: %s', (url, origin, expected) => {
    expect(isMediaProxyRequest(new URL(url), origin)).toBe(expected);
  });
});
