// Renders orb fans off the page: the blurred strokes take the better part of a second on
// software graphics, which the page must never wait for.
import type { Canvas2D } from './canvas_types';
import { renderFan } from './fan';
import type { FanReply, FanRequest } from './fan_protocol';
import { errorText } from '../lib/error_text';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (e: MessageEvent<FanRequest>) => {
  const { id, px, spec } = e.data;
  let reply: FanReply;
  try {
    const canvas = new OffscreenCanvas(px, px);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2-D context in the worker');
    renderFan(ctx as unknown as Canvas2D, px, spec, (w, h) => {
      const scratch = new OffscreenCanvas(w, h);
      const sctx = scratch.getContext('2d');
      if (!sctx) throw new Error('no 2-D context in the worker');
      return { canvas: scratch, ctx: sctx as unknown as Canvas2D };
    });
    reply = { id, image: canvas.transferToImageBitmap() };
  } catch (err) {
    reply = { id, error: errorText(err) };
  }
  if ('image' in reply) scope.postMessage(reply, [reply.image]);
  else scope.postMessage(reply);
};
