// Paints the VR menus' panels onto their canvases: labels, buttons and video
// cards, from the records of xr-menus. Only the 2D canvas is used here, so the
// drawing is tested in a page without a headset or WebGL.
import { cardFooter, fittedSize, wrapLines, type PanelSpec } from './xr-menus.js';

export const COLOURS = {
  text: '#edf2fa',
  button: '#243d3b',
  destructive: '#55313b',
  frame: '#93e0c2',
  card: '#192536',
  muted: '#9ba8bf',
  footer: '#93e0c2',
  status: '#b6c9dd',
} as const;

/** The part of a card that shows the thumbnail or the hover clip. */
export const CARD_PICTURE = { width: 768, height: 300 };
const FONT = 'sans-serif';

type Context = CanvasRenderingContext2D;

function centredLine(context: Context, text: string, size: number, margin: number, colour: string): void {
  const { width, height } = context.canvas;
  const fitted = fittedSize(size, width - margin, (candidate) => {
    context.font = `${candidate}px ${FONT}`;
    return context.measureText(text).width;
  });
  context.font = `${fitted}px ${FONT}`;
  context.fillStyle = colour;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(text, width / 2, height / 2);
}

export function drawLabel(context: Context, text: string): void {
  const { width, height } = context.canvas;
  context.clearRect(0, 0, width, height);
  centredLine(context, text, 36, 20, COLOURS.text);
}

export function drawButton(context: Context, text: string, destructive = false): void {
  const { width, height } = context.canvas;
  context.clearRect(0, 0, width, height);
  context.fillStyle = destructive ? COLOURS.destructive : COLOURS.button;
  context.fillRect(0, 0, width, height);
  context.strokeStyle = COLOURS.frame;
  context.lineWidth = 3;
  // The frame's line is centred on its path: 2 pixels in plus half its width.
  context.strokeRect(3.5, 3.5, width - 7, height - 7);
  centredLine(context, text, 34, 24, COLOURS.text);
}

/** The status line of the controls screen, written by the frame loop. */
export function drawStatus(context: Context, text: string): void {
  const { width, height } = context.canvas;
  context.clearRect(0, 0, width, height);
  context.font = `30px ${FONT}`;
  context.fillStyle = COLOURS.status;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(text, width / 2, height / 2);
}

export function drawCard(context: Context, spec: PanelSpec, duration: (seconds: unknown) => string, picture: CanvasImageSource | null = null): void {
  const { width, height } = context.canvas;
  context.clearRect(0, 0, width, height);
  context.fillStyle = COLOURS.card;
  context.fillRect(0, 0, width, height);
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  if (picture) {
    context.drawImage(picture, 0, 0, CARD_PICTURE.width, CARD_PICTURE.height);
  } else {
    context.font = `30px ${FONT}`;
    context.fillStyle = COLOURS.muted;
    context.fillText('Preparing preview…', 25, 160);
  }
  context.font = `30px ${FONT}`;
  context.fillStyle = COLOURS.text;
  const lines = wrapLines(spec.text, width - 44, (line) => context.measureText(line).width, 2);
  lines.forEach((line, index) => context.fillText(line, 22, 345 + index * 33));
  if (spec.video) {
    context.font = `24px ${FONT}`;
    context.fillStyle = COLOURS.footer;
    context.fillText(cardFooter(spec.video, duration), 22, height - 18);
  }
}

/** Draws a card's picture area again (a hover clip frame or the thumbnail), leaving the rest. */
export function drawCardPicture(context: Context, picture: CanvasImageSource): void {
  context.drawImage(picture, 0, 0, CARD_PICTURE.width, CARD_PICTURE.height);
}

export function drawPanel(context: Context, spec: PanelSpec, duration: (seconds: unknown) => string, picture: CanvasImageSource | null = null): void {
  if (spec.kind === 'card') drawCard(context, spec, duration, picture);
  else if (spec.kind === 'button') drawButton(context, spec.text, spec.destructive === true);
  else if (spec.status) drawStatus(context, spec.text);
  else drawLabel(context, spec.text);
}
