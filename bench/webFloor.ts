// The floors the browser figures are measured against, served on loopback from the benchmark's own
// process: a plain HTML login form (what a login screen costs a browser at the least), and a page
// that receives the same reply pieces over a WebSocket, at the same pace as the devkit's host, and
// appends each to one text node (what showing a streamed reply costs at the least).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocketServer } from 'ws';

import { longReplyPieces } from '../devkit/host/agent';

export const FLOOR_FORM_PATH = '/form';
export const FLOOR_STREAM_PATH = '/stream';

const FORM_PAGE = `<!doctype html>
<html lang="pt"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Entrar</title>
<style>body{margin:0;background:#070913;color:#eef;font:16px system-ui}form{display:flex;flex-direction:column;gap:12px;padding:24px}
input,button{font:inherit;padding:12px;border-radius:10px;border:1px solid #334}button{background:#6d5ef6;color:#fff}</style>
</head><body><form><h1>Varsen</h1>
<input type="email" placeholder="E-mail" aria-label="E-mail">
<input type="password" placeholder="Palavra-passe" aria-label="Palavra-passe">
<button type="submit">Iniciar Sessão</button></form></body></html>`;

const STREAM_PAGE = `<!doctype html>
<html lang="pt"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Resposta</title>
<style>body{margin:0;background:#070913;color:#eef;font:15px system-ui;display:flex;flex-direction:column;height:100vh}
#feed{flex:1;overflow:auto;padding:16px;white-space:pre-wrap}textarea{font:inherit;margin:8px;padding:8px}</style>
</head><body><div id="feed" role="log"></div>
<textarea placeholder="Escreve um pedido" aria-label="Pedido"></textarea>
<button type="button" id="send">Enviar</button>
<script>
const feed = document.getElementById('feed');
const text = document.createTextNode('');
feed.appendChild(text);
const socket = new WebSocket(location.origin.replace('http', 'ws') + '/pieces');
socket.onmessage = (event) => {
  const piece = JSON.parse(event.data);
  if (typeof piece.delta === 'string') text.appendData(piece.delta);
};
document.getElementById('send').onclick = () => socket.send(JSON.stringify({ pieces: Number(document.querySelector('textarea').value) }));
</script></body></html>`;

export interface FloorSite {
  url: string;
  /** When the last piece of the latest reply left (ms since the epoch, as the devkit records it). */
  lastSentAt(): number;
  close(): Promise<void>;
}

/** Starts the floor pages; a reply is asked for by sending `{ pieces }` on the page's socket. */
export async function serveFloor(pieceDelayMs: number): Promise<FloorSite> {
  const server: Server = createServer((request, response) => {
    const page =
      request.url === FLOOR_FORM_PATH
        ? FORM_PAGE
        : request.url === FLOOR_STREAM_PATH
          ? STREAM_PAGE
          : undefined;
    if (page === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  const sockets = new WebSocketServer({ server, path: '/pieces' });
  let lastSentAt = Number.NaN;
  sockets.on('connection', (socket) => {
    socket.on('message', (data) => {
      const { pieces } = JSON.parse(String(data)) as { pieces: number };
      const all = longReplyPieces(pieces);
      // Paced as the devkit's agent paces a reply: a pause, then the next piece.
      let index = 0;
      const next = () => {
        if (index >= all.length || socket.readyState !== socket.OPEN) return;
        socket.send(JSON.stringify({ delta: all[index] }));
        index += 1;
        if (index === all.length) lastSentAt = Date.now();
        setTimeout(next, pieceDelayMs);
      };
      setTimeout(next, pieceDelayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    lastSentAt: () => lastSentAt,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.close(() => resolve());
      }),
  };
}
