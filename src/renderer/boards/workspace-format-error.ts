export type WorkspaceFormatErrorCode =
  | "invalid_workspace"
  | "invalid_legacy_workspace"
  | "unsupported_workspace_version"
  | "invalid_board"
  | "invalid_board_items"
  | "invalid_ai_cards"
  | "invalid_deleted_at"
  | "duplicate_board_id"
  | "duplicate_board_name"
  | "invalid_active_board"
  | "board_not_found"
  | "last_active_board"
  | "board_locked";

/** A refusal of the workspace model: a stable code plus the text shown to the user. */
export class WorkspaceFormatError extends Error {
  override name = "WorkspaceFormatError";
  readonly code: WorkspaceFormatErrorCode;

  constructor(code: WorkspaceFormatErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}
