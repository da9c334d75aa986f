// Filling a selection list from rows of data. The entries are rebuilt only when their ids or
// order differ, so a list that already holds them keeps its choice and its focus.

export interface SelectOptionRow {
  readonly id: string;
  readonly label: string;
}

export function fillSelectOptions(select: HTMLSelectElement, rows: readonly SelectOptionRow[]) {
  const current = Array.from(select.options, (option) => option.value);
  if (current.length === rows.length && rows.every((row, index) => current[index] === row.id)) {
    return;
  }
  const document = select.ownerDocument;
  select.replaceChildren(
    ...rows.map(({ id, label }) => {
      const option = document.createElement("option");
      option.value = id;
      option.textContent = label;
      return option;
    }),
  );
}
