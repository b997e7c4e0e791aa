// Stands in for the home screen until its task list, inbox and progress strip are built.

import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Typography from "@mui/material/Typography";
import { useViewState } from "./use_view_state";

export function HomeScreen() {
  const { account, emails, tasks } = useViewState();
  return (
    <Box data-testid="home-screen" sx={{ maxWidth: 560, mx: "auto", p: 3 }}>
      <Card>
        <CardContent>
          <Typography variant="h6" component="h1">
            {account?.email}
          </Typography>
          <Typography color="text.secondary">
            {emails.length} messages · {tasks.length} tasks
          </Typography>
        </CardContent>
      </Card>
    </Box>
  );
}
