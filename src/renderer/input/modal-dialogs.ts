// A dialog of the page shown modally (About, the account, 抠图, …) makes the board behind it
// inert to the pointer; the board's keys leave it alone too. Only a dialog opened with
// `showModal` counts: one merely shown stays part of the page.

export function isModalDialogOpen(document: Document): boolean {
  return document.querySelector("dialog:modal") !== null;
}
