// The owner's first screen says what to do next, until the organisation has its first people.
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import type { AppUser } from '../../../core/models/models';
import { green, navy } from '../../theme';
import { ownerNextSteps } from './owner_steps_logic';

/**
 * Draws what ownerNextSteps works out as a checklist, with a filled check for a done step and an
 * empty circle for an open one. It keeps no state, so a change in `users` is enough to move the
 * marks or take the card away. The step texts serve as React keys and must differ from each other.
 */
export function OwnerNextSteps({ viewer, users }: { readonly viewer: AppUser; readonly users: readonly AppUser[] }) {
  const steps = ownerNextSteps(viewer, users);
  // Empty both for a viewer who is not the owner and once nothing is left to do; otherwise the
  // heading would stand over an empty list.
  if (steps.length === 0) return null;
  return (
    <Card component="section" aria-labelledby="owner-steps-title" sx={{ p: 2, mt: 2 }}>
      <Typography id="owner-steps-title" component="h2" sx={{ fontWeight: 700, fontSize: 17, color: navy, mb: 1 }}>
        הצעדים הבאים
      </Typography>
      <ol style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {steps.map((step) => (
          <li key={step.text} style={{ display: 'flex', gap: 8, alignItems: 'flex-start', marginTop: 6 }}>
            {step.done ? (
              <CheckCircleIcon sx={{ color: green }} aria-label="בוצע" />
            ) : (
              <RadioButtonUncheckedIcon color="action" aria-label="עוד לא" />
            )}
            <Typography variant="body2">{step.text}</Typography>
          </li>
        ))}
      </ol>
    </Card>
  );
}
