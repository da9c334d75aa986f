// The board page's entry. The board controller is wired here as the page grows.
document.documentElement.dataset.boardReady = "true";
