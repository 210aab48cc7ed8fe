// The order screens' queries and row types live with the backend's other reads, where the session
// gate can start the dashboard's first read too; the order screens take them from here.
export * from '#/backend/orderQueries';
