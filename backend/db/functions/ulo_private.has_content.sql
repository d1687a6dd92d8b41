-- Whether a text has anything visible: a character that is neither white
-- space nor an invisible format character. The class is JavaScript's \s
-- together with Unicode's general category Cf (zero-width spaces and joiners,
-- word joiner, byte order mark, bidirectional controls, tag characters, ...),
-- written out so that it does not depend on the engine's locale. The app's
-- field checks use the same class.
CREATE OR REPLACE FUNCTION ulo_private.has_content(p_text text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select p_text ~ '[^\u0009-\u000D\u0020\u00A0\u00AD\u0600-\u0605\u061C\u06DD\u070F\u0890-\u0891\u08E2\u1680\u180E\u2000-\u200F\u2028-\u202F\u205F-\u2064\u2066-\u206F\u3000\uFEFF\uFFF9-\uFFFB\U000110BD\U000110CD\U00013430-\U0001343F\U0001BCA0-\U0001BCA3\U0001D173-\U0001D17A\U000E0001\U000E0020-\U000E007F]'
$function$;

revoke all on function ulo_private.has_content(p_text text) from public, anon, authenticated, service_role;
