// Requests sent before the rest of the code loads (index.ts imports this first). The phone's
// bundle loads at once: nothing to send ahead there (early_requests.web.ts is the browser's).
export {};
