// Where the overview card sits on the management tab. Its charts and map are large: they are
// fetched once the tab is first shown, never with the application's first load.
import { lazy, Suspense, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import type { AdminOverviewProps } from './admin_overview';
import { useTabActive } from '../../app/tab_active';
import { LoadBoundary } from '../../app/load_boundary';

const AdminOverview = lazy(() => import('./admin_overview'));

export function AdminOverviewCard(props: AdminOverviewProps) {
  const active = useTabActive();
  const [shown, setShown] = useState(active);
  if (active && !shown) setShown(true);
  if (!shown) return null;
  return (
    <Box sx={{ mt: 1.5 }}>
      <LoadBoundary>
        <Suspense
          fallback={
            <Card sx={{ p: 2, display: 'flex', justifyContent: 'center' }}>
              <CircularProgress aria-label="טוען תמונת מצב" />
            </Card>
          }
        >
          <AdminOverview {...props} />
        </Suspense>
      </LoadBoundary>
    </Box>
  );
}
