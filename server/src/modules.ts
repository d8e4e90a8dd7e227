// Every module of the service, registered in start-up order.
// (Accounts, files, functions and the console's first-start set-up plug in here.)
export {};
