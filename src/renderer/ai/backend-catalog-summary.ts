// One line that tells the user what the account's catalogue offers each kind of card, counted
// over the raw entries so that assignments the adapter drops still show as assigned.

const SUMMARY_PARTS: readonly { cardTypeId: string; label: string }[] = [
  { cardTypeId: "image-generation", label: "生图卡" },
  { cardTypeId: "text-input", label: "文字卡" },
];

interface RawAvailability {
  status?: unknown;
  reason?: unknown;
}

function availabilityOf(entry: unknown): RawAvailability {
  const availability = (entry as { availability?: unknown } | null)?.availability;
  return typeof availability === "object" && availability !== null
    ? (availability as RawAvailability)
    : {};
}

function summarizeCardType(entries: unknown[], cardTypeId: string, label: string): string {
  const assigned = entries
    .filter((entry) => (entry as { cardTypeId?: unknown } | null)?.cardTypeId === cardTypeId)
    .map(availabilityOf)
    .filter((availability) => availability.reason !== "unassigned");
  const available = assigned.filter((entry) => entry.status === "available").length;
  const unavailable = assigned.filter((entry) => entry.status === "unavailable");
  if (assigned.length === 0) return `${label}尚未分配模型`;
  if (unavailable.length === 0) return `${label}可选 ${available} 个`;
  if (available === 0 && unavailable.every((entry) => entry.reason === "connection_disabled")) {
    return `${label}已分配 ${assigned.length} 个，但所属 API 连接已停用`;
  }
  return `${label}可选 ${available} 个，另有 ${unavailable.length} 个暂不可选`;
}

export function summarizeBackendCatalog(catalog: unknown): string {
  const raw = (catalog as { assignments?: unknown } | null)?.assignments;
  const entries = Array.isArray(raw) ? raw : [];
  const parts = SUMMARY_PARTS.map(({ cardTypeId, label }) =>
    summarizeCardType(entries, cardTypeId, label),
  );
  return `模型目录已读取：${parts.join("；")}。`;
}
