// Start-up of the web client.
export {};
