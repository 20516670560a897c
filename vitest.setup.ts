// The test DOM (jsdom) has no 2-D canvas and logs an error each time one is asked for; answer
// null as a browser without one would, so components under test simply draw nothing.
if (typeof HTMLCanvasElement !== 'undefined') {
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
}
