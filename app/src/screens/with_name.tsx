import Box from '@mui/material/Box';

/**
 * One line of an interface text with a name at its "{who}", such as "Talking with {who}". When
 * the line is too long only the name gives way, cut at its own logical end (its right when Latin,
 * its left when Arabic), so the words around it always show, and so does the start of the name.
 * The name is isolated (`bdi`): its direction is its own, whatever the sentence's.
 */
export function WithName({ template, name }: { template: string; name: string }) {
  const at = template.indexOf('{who}');
  if (at < 0) return template;
  const before = template.slice(0, at);
  const after = template.slice(at + '{who}'.length);
  // `pre`: the spaces that join the name to the words around it are kept at the pieces' ends.
  const words = { flexShrink: 0, whiteSpace: 'pre' } as const;
  return (
    <Box component="span" sx={{ display: 'flex', minWidth: 0, overflow: 'hidden' }}>
      {before !== '' && (
        <Box component="span" sx={words}>
          {before}
        </Box>
      )}
      <Box
        component="bdi"
        data-testid="name"
        sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {name}
      </Box>
      {after !== '' && (
        <Box component="span" sx={words}>
          {after}
        </Box>
      )}
    </Box>
  );
}
