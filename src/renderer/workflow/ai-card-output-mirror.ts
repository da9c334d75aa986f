import { finiteOr, isRecord, textOf } from "../boards/workspace-values";
import {
  AI_CARD_TEXT_INPUT,
  AI_CARD_TEXT_RESULT,
  resolveAiCardType,
} from "./ai-card-type-registry";
import type { AiCard } from "./ai-card-workflow-model";
import { isFiniteNumber, isPositiveNumber, plainText, trimmedText } from "./workflow-values";

// The runtime mirror that ties a card to its results: one output item per result image and one
// output wire per result, image or text-result card. It is never saved. A queued batch lays it
// out beside the card; after a load, a board install or a history step it is rebuilt from the
// board items' output bindings, which this never writes: a port id made here stays here.

/** Between a card and its outputs, and between stacked outputs. */
export const AI_CARD_OUTPUT_GAP = 24;

const TEXT_OUTPUT_CONNECTION_PREFIX = "text-output-connection:";
const TEXT_RESULT_INPUT_PREFIX = "text-result-input:";

/** The runtime mirror of one result image. */
export interface AiOutputItem {
  id: string;
  resultId: string;
  type: "image";
  runtimeOnly: true;
  sourceCardId: string;
  batchId: string;
  taskId: string;
  inputNodeId: string;
  sourceOutputId: string;
  assetId: string;
  thumbAssetId: string;
  name: string;
  inputOrder: number;
  outputOrder: number;
  status: string;
  /** Only in the form rebuilt from the board: the user pulled the wire off. */
  disconnected?: boolean;
  error: null;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One runtime output wire, from a card to a result image or to a text-result card. */
export interface AiOutputConnection {
  id: string;
  kind: "output";
  sourceObjectId: string;
  sourceCardId: string;
  targetObjectId: string;
  sourceOutputId: string;
  targetInputId: string;
  sourcePort: { id: string; outputOrder: number };
  targetPort: string;
  outputOrder: number;
  /** The input slot at whose height the wire leaves the card. */
  inputOrder?: number;
  batchId?: string;
  taskId: string;
  resultId: string;
}

/** A board image already bound to a batch, as the run hands it over: its box and its result. */
export interface AiOutputBindingBox {
  itemId?: unknown;
  resultId?: unknown;
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

/** A board item as the mirror reads it: its box, its assets and its output binding. */
export interface AiOutputBoardItem {
  id: string;
  name?: unknown;
  assetId?: unknown;
  thumbAssetId?: unknown;
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  aiOutput?: unknown;
  [key: string]: unknown;
}

/** What the mirror reads of a card entry. */
export interface MirroredCard {
  card: AiCard;
  x: number;
  y: number;
  width: number;
  height: number;
  uiState?: Record<string, unknown>;
}

export interface OutputMirror {
  items: AiOutputItem[];
  wires: AiOutputConnection[];
}

type IdMaker = (kind: string) => string;

/** The first candidate that passes, else the fallback. */
function first(test: (value: unknown) => value is number, candidates: unknown[], fallback: number) {
  const found = candidates.find(test);
  return found === undefined ? fallback : (found as number);
}

const textField = (value: unknown, key: string): string =>
  trimmedText(isRecord(value) ? value[key] : undefined);

/** Sorts by output order, keeping the previous order on ties. */
export function byOutputOrder<T extends { outputOrder: number }>(list: readonly T[]): T[] {
  return list
    .map((value, index) => ({ value, index }))
    .sort((a, b) => a.value.outputOrder - b.value.outputOrder || a.index - b.index)
    .map(({ value }) => value);
}

function outputWire(fields: {
  id: string;
  cardId: string;
  targetObjectId: string;
  resultId: string;
  targetInputId: string;
  outputOrder: number;
  inputOrder?: number;
  batchId?: string;
  taskId: string;
}): AiOutputConnection {
  return {
    id: fields.id,
    kind: "output",
    sourceObjectId: fields.cardId,
    sourceCardId: fields.cardId,
    targetObjectId: fields.targetObjectId,
    sourceOutputId: fields.resultId,
    targetInputId: fields.targetInputId,
    sourcePort: { id: fields.resultId, outputOrder: fields.outputOrder },
    targetPort: fields.targetInputId,
    outputOrder: fields.outputOrder,
    ...(fields.inputOrder === undefined ? {} : { inputOrder: fields.inputOrder }),
    ...(fields.batchId === undefined ? {} : { batchId: fields.batchId }),
    taskId: fields.taskId,
    resultId: fields.resultId,
  };
}

/**
 * The card's latest batch laid out beside it: one item and one wire per task, in task order.
 * Bindings (board images already bound, by result id) keep their own box and item id, and the
 * previous mirror of the card keeps each output's port and wire identity across a re-run.
 */
export function layoutBatchOutputs(options: {
  entry: MirroredCard;
  bindings: readonly AiOutputBindingBox[];
  previous: OutputMirror;
  newId: IdMaker;
}): OutputMirror {
  const { entry, newId } = options;
  const batches = Array.isArray(entry.card.executionBatches) ? entry.card.executionBatches : [];
  const batch = batches[batches.length - 1];
  if (!batch) return { items: [], wires: [] };
  const cardId = entry.card.id;

  const previousItems = new Map(
    options.previous.items.map((item) => [item.resultId || item.id, item]),
  );
  const previousWires = new Map(options.previous.wires.map((wire) => [wire.resultId, wire]));
  const bindings = new Map<string, AiOutputBindingBox>();
  for (const binding of options.bindings) {
    const resultId = textField(binding, "resultId");
    if (resultId !== "") bindings.set(resultId, binding);
  }

  const items: AiOutputItem[] = [];
  const wires: AiOutputConnection[] = [];
  let runningY = entry.y;
  const tasks = Array.isArray(batch.tasks) ? batch.tasks : [];
  tasks.forEach((task, outputOrder) => {
    const result = isRecord(task.resultObject) ? task.resultObject : null;
    const inputs = Array.isArray(task.inputSnapshots) ? task.inputSnapshots : [];
    const input = isRecord(inputs[0]) ? inputs[0] : null;
    // The run protocol's result position already accounts for the card's drawn width.
    const position = isRecord(result?.position) ? result.position : null;
    const resultId =
      textField(result, "id") || trimmedText(task.resultId) || trimmedText(task.outputId);
    const binding = bindings.get(resultId) ?? null;
    const width = first(
      isPositiveNumber,
      [binding?.width, input?.width, position?.width],
      entry.width,
    );
    const height = first(
      isPositiveNumber,
      [binding?.height, input?.height, position?.height],
      entry.height,
    );
    const previousItem = previousItems.get(resultId);
    const previousWire = previousWires.get(resultId);
    const inputNodeId =
      previousItem?.inputNodeId || previousWire?.targetInputId || newId("output-input-port");
    const assetId = textField(input, "assetId");
    const item: AiOutputItem = {
      id: textField(binding, "itemId") || resultId,
      resultId,
      type: "image",
      runtimeOnly: true,
      sourceCardId: cardId,
      batchId: plainText(batch.id),
      taskId: plainText(task.id),
      inputNodeId,
      sourceOutputId: resultId,
      // A placeholder shows the image it works on.
      assetId,
      thumbAssetId: textField(input, "thumbAssetId") || assetId,
      name: textOf(input?.name) || `AI输出 ${outputOrder + 1}`,
      inputOrder: first(isFiniteNumber, [input?.inputOrder], outputOrder + 1),
      outputOrder,
      status: trimmedText(task.status) || "success",
      error: null,
      x: first(
        isFiniteNumber,
        [binding?.x, position?.x],
        entry.x + entry.width + AI_CARD_OUTPUT_GAP,
      ),
      y: first(isFiniteNumber, [binding?.y], runningY),
      width,
      height,
    };
    // Placeholders stack at their own heights from the card's top.
    runningY += height + AI_CARD_OUTPUT_GAP;
    items.push(item);
    wires.push(
      outputWire({
        id: previousWire?.id || newId("output-connection"),
        cardId,
        targetObjectId: item.id,
        resultId,
        targetInputId: inputNodeId,
        outputOrder,
        batchId: item.batchId,
        taskId: item.taskId,
      }),
    );
  });
  return { items, wires };
}

/** The wires to the text-result cards of the board's text-input cards, top card first. */
function textResultWires(cards: readonly MirroredCard[]): AiOutputConnection[] {
  const textInputs = new Set(
    cards
      .filter((entry) => resolveAiCardType(entry.card).id === AI_CARD_TEXT_INPUT)
      .map((entry) => entry.card.id),
  );
  const results = cards
    .map((entry, index) => ({ entry, index }))
    .filter(
      ({ entry }) =>
        entry.card.cardType === AI_CARD_TEXT_RESULT &&
        textField(entry.uiState, "sourceTaskId") !== "" &&
        textInputs.has(plainText(entry.uiState?.sourceCardId)),
    )
    .sort((a, b) => finiteOr(a.entry.y, 0) - finiteOr(b.entry.y, 0) || a.index - b.index);
  const counts = new Map<string, number>();
  const wires: AiOutputConnection[] = [];
  for (const { entry } of results) {
    const state = entry.uiState ?? {};
    const sourceCardId = plainText(state.sourceCardId);
    // The count includes cards whose wire was pulled off, so the others keep their places.
    const inferred = counts.get(sourceCardId) ?? 0;
    counts.set(sourceCardId, inferred + 1);
    if (state.outputDisconnected === true) continue;
    const stored = state.outputOrder;
    const outputOrder =
      Number.isInteger(stored) && (stored as number) >= 0 ? (stored as number) : inferred;
    const taskId = textField(state, "sourceTaskId");
    wires.push(
      outputWire({
        id: `${TEXT_OUTPUT_CONNECTION_PREFIX}${entry.card.id}`,
        cardId: sourceCardId,
        targetObjectId: entry.card.id,
        resultId: taskId,
        targetInputId: `${TEXT_RESULT_INPUT_PREFIX}${entry.card.id}`,
        outputOrder,
        inputOrder: outputOrder + 1,
        taskId,
      }),
    );
  }
  return wires;
}

/**
 * The whole mirror of a board, from its items' bindings and its text-result cards. Images whose
 * card is not on the board, or whose binding names no batch, stay ordinary images.
 */
export function mirrorBoardOutputs(options: {
  cards: readonly MirroredCard[];
  items: readonly AiOutputBoardItem[];
  previousWires: readonly AiOutputConnection[];
  newId: IdMaker;
}): OutputMirror {
  const { newId } = options;
  const cardIds = new Set(options.cards.map((entry) => entry.card.id));
  const remembered = new Map(options.previousWires.map((wire) => [wire.targetObjectId, wire]));
  const items: AiOutputItem[] = [];
  const wires: AiOutputConnection[] = [];
  for (const item of Array.isArray(options.items) ? options.items : []) {
    if (!isRecord(item) || !isRecord(item.aiOutput)) continue;
    const binding = item.aiOutput;
    const sourceCardId = textField(binding, "sourceCardId");
    const batchId = textField(binding, "batchId");
    if (sourceCardId === "" || batchId === "" || !cardIds.has(sourceCardId)) continue;
    const id = plainText(item.id);
    const wire = remembered.get(id);
    const resultId = textField(binding, "resultId");
    const taskId = textField(binding, "taskId");
    const inputNodeId =
      textField(binding, "inputNodeId") || wire?.targetInputId || newId("output-input-port");
    const inputOrder = finiteOr(binding.inputOrder, 1);
    const outputOrder = Number.isInteger(binding.outputOrder) ? (binding.outputOrder as number) : 0;
    const disconnected = binding.disconnected === true;
    const assetId = textField(item, "assetId");
    items.push({
      id,
      resultId,
      type: "image",
      runtimeOnly: true,
      sourceCardId,
      batchId,
      taskId,
      inputNodeId,
      sourceOutputId: resultId,
      assetId,
      thumbAssetId: textField(item, "thumbAssetId") || assetId,
      name: textOf(item.name) || "AI输出",
      inputOrder,
      outputOrder,
      status: "final",
      disconnected,
      error: null,
      x: finiteOr(item.x, 0),
      y: finiteOr(item.y, 0),
      width: finiteOr(item.width, 0),
      height: finiteOr(item.height, 0),
    });
    if (disconnected) continue;
    wires.push(
      outputWire({
        id: textField(binding, "connectionId") || wire?.id || newId("output-connection"),
        cardId: sourceCardId,
        targetObjectId: id,
        resultId,
        targetInputId: inputNodeId,
        outputOrder,
        inputOrder,
        batchId,
        taskId,
      }),
    );
  }
  wires.push(...textResultWires(options.cards));
  return { items: byOutputOrder(items), wires: byOutputOrder(wires) };
}
