/** Paths of the company server's scripts; host, port and scheme belong to the installation. */
export const gatewayPath = "/Valtremo/executeapp_ex.php";
export const printFormScriptPath = "/Formspdf/printpointxx.php";
export const printFormImagePath = "/Formspdf/PrintPointxx.png";

/** What follows the gateway's URL for a select; the SQL text comes after it, encoded as a query component. */
export const selectQueryPrefix = "/?dbtype=select&dbsql=";
