// Preload for Node 20 tools: supabase-js wants a WebSocket at client creation, and Node 20 has
// none of its own.
if (typeof globalThis.WebSocket === 'undefined') globalThis.WebSocket = require('ws');
