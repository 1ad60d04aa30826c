import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

import { type ProofEvidence, proofEvidenceLine } from '@/lib/records/proof_evidence';

/** Under a proof photo: when and where it was taken and when it arrived; a gallery photo says so in amber. */
export function ProofEvidenceLine({ evidence }: { readonly evidence: ProofEvidence }) {
  return (
    <Typography sx={{ fontSize: 12, color: 'tone.grey.text', overflowWrap: 'anywhere' }}>
      {proofEvidenceLine(evidence)}
      {evidence.source === 'gallery' && (
        <>
          {' · '}
          <Box component="span" sx={{ color: 'tone.amber.text', fontWeight: 500 }}>
            From gallery
          </Box>
        </>
      )}
    </Typography>
  );
}
