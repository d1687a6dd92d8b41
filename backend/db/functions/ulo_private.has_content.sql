-- Blank: a text is blank when nothing is left after removing white space,
-- format characters (category Cf) and every default-ignorable code point,
-- together with the letters that only look blank (Hangul fillers U+115F,
-- U+1160, U+3164, U+FFA0 and the blank Braille pattern U+2800). The app's
-- field checks use the same rule.
--
-- The class is written out (the set of JavaScript's [\s\p{Cf}\p{DI}] plus the
-- blank-looking letters), so that it does not depend on the engine's locale or
-- Unicode version.
CREATE OR REPLACE FUNCTION ulo_private.has_content(p_text text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO ''
AS $function$
  select p_text ~ '[^\u0009-\u000D\u0020\u00A0\u00AD\u034F\u0600-\u0605\u061C\u06DD\u070F\u0890-\u0891\u08E2\u115F-\u1160\u1680\u17B4-\u17B5\u180B-\u180F\u2000-\u200F\u2028-\u202F\u205F-\u206F\u2800\u3000\u3164\uFE00-\uFE0F\uFEFF\uFFA0\uFFF0-\uFFFB\U000110BD\U000110CD\U00013430-\U0001343F\U0001BCA0-\U0001BCA3\U0001D173-\U0001D17A\U000E0000-\U000E0FFF]'
$function$;

revoke all on function ulo_private.has_content(p_text text) from public, anon, authenticated, service_role;
