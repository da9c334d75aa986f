import type { AiCardCallbacks } from "./ai-card-callbacks";
import { createReplyTextCards, type ReplyTextCardDeps } from "./reply-text-card";
import {
  createTextGenerationPreviews,
  type TextGenerationPreview,
  type TextGenerationPreviews,
  type TextGenerationPreviewsDeps,
} from "./text-generation-previews";
import {
  createTextInputCardRun,
  type TextInputCardRun,
  type TextInputCardRunDeps,
} from "./text-input-card-run";
import { createTextReplyRun, type TextReplyRunDeps } from "./text-reply-run";

// The text side of the AI cards put together once for the page: a text-input card's run with
// the previews that stand in for its results, the follow-up reply of a text-result card and the
// text item made from one of its replies. They share the page's run guards and the one preview
// table, so a reply and a run of the same card never overlap and the board render draws every
// preview of the shown board, whichever run began it.

export type TextCardRunsDeps = Omit<TextInputCardRunDeps, "previews"> &
  TextReplyRunDeps &
  ReplyTextCardDeps &
  Omit<TextGenerationPreviewsDeps, "previews"> & {
    /** The board element: the previews are drawn into it, so this module works on the page. */
    board: HTMLElement;
    /** The page's table of previews, of every board; never saved. */
    previewTable: Map<string, TextGenerationPreview>;
  };

export interface TextCardRuns {
  /** The board render's preview slot and the preview timer. */
  previews: TextGenerationPreviews;
  /** The text-input run the image card run hands a text-input card's press to. */
  inputRun: TextInputCardRun;
  /** The text card events of the card canvas's callbacks table. */
  callbacks: Required<
    Pick<AiCardCallbacks, "executeText" | "executeTextReply" | "textResultExtract">
  >;
}

export function createTextCardRuns(deps: TextCardRunsDeps): TextCardRuns {
  const previews = createTextGenerationPreviews({ ...deps, previews: deps.previewTable });
  const inputRun = createTextInputCardRun({ ...deps, previews });
  const replyRun = createTextReplyRun(deps);
  const replyCards = createReplyTextCards(deps);
  return {
    previews,
    inputRun,
    callbacks: {
      executeText: (cardId, detail) => inputRun.executeTextInputCard(cardId, detail),
      executeTextReply: (cardId, detail) => replyRun.executeTextReply(cardId, detail),
      textResultExtract: (cardId, detail) => replyCards.createReplyTextCard(cardId, detail),
    },
  };
}
