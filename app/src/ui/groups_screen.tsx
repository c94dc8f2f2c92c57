export function GroupsScreen() {
  return <div>Groups</div>;
}
