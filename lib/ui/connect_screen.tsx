// Stands in for the connect screen until its provider list and sign-in are built.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

export function ConnectScreen() {
  return (
    <Box
      data-testid="connect-screen"
      sx={{ minHeight: "100vh", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1, p: 3 }}
    >
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
        quillmere
      </Typography>
      <Typography color="text.secondary">This is the connect screen.</Typography>
    </Box>
  );
}
