// The PowerShell scripts that check and set a private folder's access control list. The folder
// arrives in an environment variable, never in the text; the texts use single quotes only, so
// that the Windows command line's quoting cannot change them.

export const PRIVATE_FOLDER_VARIABLE = 'IVRA_MIGRATION_PRIVATE_FOLDER';

// The current user, the local system account and the built-in Administrators group.
const ALLOWED = `$me = [System.Security.Principal.WindowsIdentity]::GetCurrent().User; $allowed = @($me.Value, 'S-1-5-18', 'S-1-5-32-544');`;

/** Fails unless the owner and every Allow rule (explicit or inherited) name an allowed identity. */
export const VERIFY_PRIVATE_FOLDER_SCRIPT = [
  ALLOWED,
  `$sid = [System.Security.Principal.SecurityIdentifier];`,
  `$acl = Get-Acl -LiteralPath $env:${PRIVATE_FOLDER_VARIABLE};`,
  `if ($allowed -notcontains $acl.GetOwner($sid).Value) { throw 'Migration folder owner differs' };`,
  `foreach ($rule in $acl.GetAccessRules($true, $true, $sid)) {`,
  ` if ($rule.AccessControlType -eq 'Allow' -and $allowed -notcontains $rule.IdentityReference.Value) {`,
  `  throw 'Migration folder is shared with another user' } }`,
].join(' ');

/**
 * A new list for a folder created just now: owned by the current user, inheriting nothing, and
 * full control for the allowed identities only, passed down to sub-folders and files.
 */
export const PROTECT_PRIVATE_FOLDER_SCRIPT = [
  ALLOWED,
  `$acl = [System.Security.AccessControl.DirectorySecurity]::new();`,
  `$acl.SetOwner($me);`,
  `$acl.SetAccessRuleProtection($true, $false);`,
  `$inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit';`,
  `$none = [System.Security.AccessControl.PropagationFlags]::None;`,
  `foreach ($id in $allowed) {`,
  ` $who = [System.Security.Principal.SecurityIdentifier]::new($id);`,
  ` $acl.AddAccessRule([System.Security.AccessControl.FileSystemAccessRule]::new($who, 'FullControl', $inherit, $none, 'Allow')) };`,
  `Set-Acl -LiteralPath $env:${PRIVATE_FOLDER_VARIABLE} -AclObject $acl`,
].join(' ');
