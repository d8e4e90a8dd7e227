// On a phone a `table-cards` table shows each row as a card (mobile-app.css).
// Its column heads are hidden there, so every cell carries its head's text as
// `data-label`, which the card prints above the value: "R$ 80,00" alone does
// not say whether it is a cost or a total. Rows are drawn and redrawn by the
// screens at any time; an observer labels whatever lands in the body.
function labelRows(table: HTMLTableElement): void {
  const heads = [...(table.tHead?.rows[0]?.cells ?? [])].map((th) => (th.textContent ?? '').trim());
  for (const body of table.tBodies) {
    for (const row of body.rows) {
      let col = 0;
      for (const cell of row.cells) {
        const label = cell.colSpan === 1 ? (heads[col] ?? '') : '';
        if (label && cell.dataset.label !== label) cell.dataset.label = label;
        col += cell.colSpan;
      }
    }
  }
}

export function labelTableCells(root: ParentNode = document): void {
  for (const table of root.querySelectorAll<HTMLTableElement>('table.table-cards')) {
    labelRows(table);
    // Only rows and texts are watched: the labels written here are attributes and wake nothing.
    new MutationObserver(() => labelRows(table)).observe(table, { childList: true, subtree: true, characterData: true });
  }
}
